import type { Id } from './ids'

/** How typing is signalled: at most one signal per interval, cleared when none came for a while. */
export const TYPING = {
  /** ms between two signals while the user keeps typing */
  sendEveryMs: 3000,
  /** ms after the last signal that the other side stops showing it */
  clearAfterMs: 6000,
  /** groups with more members than this get no typing signals */
  groupMaxMembers: 100,
  /** names shown under a group's title before "等N人" */
  namesShown: 3,
} as const

/**
 * One participant starts (`typing` 1) or stops (0) typing, as a recipient hears it: `toContactId`
 * is the recipient's conversation (the typist in a private chat, else the group). Never stored.
 */
export interface TypingPush {
  toContactId: Id
  is_group: number
  user_id: Id
  realname: string
  typing: 0 | 1
}
