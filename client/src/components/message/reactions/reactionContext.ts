import type { InjectionKey } from 'vue'
import { builtinEmojiPictureCode, emojiPicturePath, type Id, type Message, type MessageReaction } from '@kivara/protocol'
import { ownPictureUrl } from '@/core/safeHtml'

/** What the chat hands the reaction views: the user, and what a tap and a long press do. */
export interface ReactionContext {
  ownId(): Id | undefined
  toggle(m: Message, emoji: string): void
  showGivers(reaction: MessageReaction): void
}
export const REACTION_CONTEXT: InjectionKey<ReactionContext> = Symbol('reactions')

/** The character of a built-in emoji, its accessible name. */
export const emojiChar = (name: string) => String.fromCodePoint(parseInt(builtinEmojiPictureCode(name), 16))
export const emojiUrl = (name: string) => ownPictureUrl(emojiPicturePath(builtinEmojiPictureCode(name))) ?? ''

/** Kinds of rows that take reactions: not notices, call records or recalled messages. */
export function takesReactions(m: Message): boolean {
  return Number(m.msg_id) > 0 && !Number(m.is_undo) && m.type !== 'event' && m.type !== 'webrtc'
}
