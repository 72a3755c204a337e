import { computed, onBeforeUnmount, reactive } from 'vue'
import { sameId, TYPING, type Id, type TypingPush } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { onConversation } from '@/realtime/openChat'

export interface TypingDeps {
  /** the conversation this chat shows */
  id: string
  isGroup: boolean
  ownId(): Id | undefined
  /** whether the user lets typing be sent and shown (the privacy setting) */
  enabled(): boolean
  /** members of the group, when known: a large group sends no signal */
  memberCount(): number
  /** the name shown for a typist: the user's own remark first */
  nameOf(userId: Id, realname: string): string
  send(typing: 0 | 1): void
  now?: () => number
}

/** The names of those typing as the chat shows them: a few names, then how many in all. */
export function typingLabel(isGroup: boolean, names: string[]): string {
  if (!names.length) return ''
  if (!isGroup) return t('chat.peerTyping')
  const shown = names.slice(0, TYPING.namesShown).join(t('chat.typingNamesJoin'))
  if (names.length <= TYPING.namesShown) return t('chat.typing', { names: shown })
  return t('chat.typingMore', { names: shown, n: names.length })
}

/**
 * Typing in one open chat, both ways: the user's keystrokes go out at most once per interval and
 * a stop when the chat is left; the others' signals show until they send, stop, or go quiet.
 */
export function useTyping(deps: TypingDeps) {
  const now = deps.now ?? Date.now
  const typists = reactive(new Map<string, string>())
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  let lastSent = 0

  const drop = (userId: string) => {
    clearTimeout(timers.get(userId))
    timers.delete(userId)
    typists.delete(userId)
  }

  const heard = (data: TypingPush) => {
    if (!deps.enabled()) return
    if (!sameId(data.toContactId, deps.id) || Number(data.is_group) !== (deps.isGroup ? 1 : 0)) return
    if (sameId(data.user_id, deps.ownId())) return
    const userId = String(data.user_id)
    if (Number(data.typing) !== 1) return drop(userId)
    typists.set(userId, deps.nameOf(data.user_id, String(data.realname ?? '')))
    clearTimeout(timers.get(userId))
    timers.set(userId, setTimeout(() => drop(userId), TYPING.clearAfterMs))
  }

  onBeforeUnmount(
    onConversation(deps.id, {
      typing: heard,
      // a message from a typist ends the signal; the chat takes the message itself
      message: (m) => {
        const from = m.fromUser?.id ?? m.from_user
        if (from !== undefined && (Number(m.is_group) === 1) === deps.isGroup) drop(String(from))
        return false
      },
    }),
  )

  const mayTell = () => deps.enabled() && (!deps.isGroup || deps.memberCount() <= TYPING.groupMaxMembers)

  /** A keystroke in the input bar. */
  function keystroke(): void {
    if (!mayTell()) return
    const at = now()
    if (lastSent && at - lastSent < TYPING.sendEveryMs) return
    lastSent = at
    deps.send(1)
  }

  /** The user sent what was typed, or left: the others stop showing it at once. */
  function stopped(): void {
    const wasTyping = lastSent && now() - lastSent < TYPING.clearAfterMs
    lastSent = 0
    if (wasTyping && mayTell()) deps.send(0)
  }

  onBeforeUnmount(() => {
    stopped()
    for (const id of [...timers.keys()]) drop(id)
  })

  const label = computed(() => typingLabel(deps.isGroup, [...typists.values()]))
  return { label, keystroke, stopped }
}
