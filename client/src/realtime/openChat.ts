import type { Id, Message, ServerFrame, ServerFrameTypeName } from '@kivara/protocol'

/** The frame of one type, as the protocol describes it. */
export type FrameOf<K extends ServerFrameTypeName> = Extract<ServerFrame, { type: K }>

/** Frames an open chat takes besides messages. */
export const CHAT_FRAME_TYPES = [
  'isRead',
  'readAll',
  'isOnline',
  'undoMessage',
  'delMessage',
  'updateMessage',
  'editMessage',
  'atMsgList',
  'addGroupUser',
  'removeUser',
  'clearMessage',
  'typing',
  'reaction',
] as const satisfies readonly ServerFrameTypeName[]
export type ChatFrameType = (typeof CHAT_FRAME_TYPES)[number]

/** Frames that carry a message: "simple", "group", and "webrtc" for calls. */
export type MessageKind = 'simple' | 'group' | 'webrtc'
export type ChatFrame = FrameOf<ChatFrameType | MessageKind>

/** What an open chat does with the frames the dispatch decoded; every handler is optional. */
export type ConversationHandlers = { [K in ChatFrameType]?: (data: FrameOf<K>['data']) => void } & {
  /** A pushed message or a call's record: true when the chat took it as one of its own. */
  message?: (m: Message, kind: MessageKind) => boolean
}

export interface OpenChat {
  id: Id
  handlers: ConversationHandlers
}

export function isChatFrameType(type: string): type is ChatFrameType {
  return (CHAT_FRAME_TYPES as readonly string[]).includes(type)
}

/**
 * Hands one decoded frame to a chat's handlers. Answers whether a message frame arrived as one
 * of the chat's own, which is what lowers its counters.
 */
export function deliverToChat(handlers: ConversationHandlers, frame: ChatFrame): boolean {
  if (frame.type === 'simple' || frame.type === 'group' || frame.type === 'webrtc') return handlers.message?.(frame.data, frame.type) ?? false
  const handler = handlers[frame.type] as ((data: typeof frame.data) => void) | undefined
  handler?.(frame.data)
  return false
}

/** The chats open on the stack, registered with the dispatch; a registration outlives reconnects. */
export function createOpenChats() {
  const open = new Set<OpenChat>()
  return {
    /** Registers a chat's handlers; returns the function that removes them. */
    onConversation(id: Id, handlers: ConversationHandlers): () => void {
      const entry: OpenChat = { id, handlers }
      open.add(entry)
      return () => void open.delete(entry)
    },
    list(): OpenChat[] {
      return [...open]
    },
  }
}
export type OpenChats = ReturnType<typeof createOpenChats>

/** The app's one registry; the dispatch reads it. */
export const openChats: OpenChats = createOpenChats()

export const onConversation = openChats.onConversation
