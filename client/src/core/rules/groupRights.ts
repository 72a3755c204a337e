/** What each group role is offered on the chat info and members screens, read from the shared rule table. */
import { mayInGroup, type GroupRuleInput } from '@kivara/protocol'

export const ROLE_OWNER = 1
export const ROLE_MANAGER = 2
export const ROLE_MEMBER = 3

/** The settings switches arrive as "1"/"0" texts, sometimes as numbers. */
export const isOn = (value: unknown): boolean => String(value ?? '') === '1'

export interface GridRule {
  isGroup: boolean
  /** the viewer's role in the group; 0 when unknown (member call failed) */
  viewerRole: number
  invite: unknown
}

/** Largest number of cells in the member grid, add and remove tiles included. */
export const GRID_CELLS = 20

export interface GridPlan {
  /** how many members show */
  shown: number
  addTile: boolean
  removeTile: boolean
}

export const isAuthRole = (role: number): boolean => role === ROLE_OWNER || role === ROLE_MANAGER

/** How the member grid of the chat info screen is filled for a member count. */
export function gridPlan(count: number, rule: GridRule): GridPlan {
  const auth = rule.isGroup && isAuthRole(rule.viewerRole)
  const addTile = !rule.isGroup || auth || isOn(rule.invite)
  const removeTile = auth
  if (!rule.isGroup) return { shown: count, addTile, removeTile }
  const tiles = (addTile ? 1 : 0) + (removeTile ? 1 : 0)
  const room = GRID_CELLS - tiles
  return { shown: count > 18 ? Math.min(count, room) : count, addTile, removeTile }
}

export type MemberAction = 'moveManage' | 'setManage' | 'cancelManage' | 'setNoSpeak' | 'liftNoSpeak' | 'moveUser'

type Setting = GroupRuleInput['setting']

/** The options sheet's actions about one member, in order ("取消" always follows); a muted member is offered the lift instead. */
export function memberActions(viewerRole: number, memberRole: number, setting: Setting = {}, muted = false): MemberAction[] {
  const may = (act: Parameters<typeof mayInGroup>[0]) => mayInGroup(act, { role: viewerRole, setting, targetRole: memberRole })
  const out: MemberAction[] = []
  if (may('transfer')) out.push('moveManage')
  if (may('setManager')) out.push(memberRole === ROLE_MANAGER ? 'cancelManage' : 'setManage')
  if (may('mute')) out.push(muted ? 'liftNoSpeak' : 'setNoSpeak')
  if (may('remove')) out.push('moveUser')
  return out
}

/** A row gets the more control only when its sheet would offer something. */
export const rowHasMore = (viewerRole: number, memberRole: number, setting: Setting = {}): boolean =>
  memberActions(viewerRole, memberRole, setting).length > 0

/** setManager's role: revoking a manager makes him a member again. */
export const managerRoleAfter = (memberRole: number): 2 | 3 => (memberRole === ROLE_MANAGER ? 3 : 2)

export interface ProfileRule {
  viewerRole: number
  profile: unknown
  /** the member has a conversation of his own with the viewer */
  known: boolean
}

/** 'self' does nothing, 'open' opens the profile, 'private' shows the privacy toast. */
export function profileAccess(isSelf: boolean, rule: ProfileRule): 'self' | 'open' | 'private' {
  if (isSelf) return 'self'
  if (isAuthRole(rule.viewerRole) || isOn(rule.profile) || rule.known) return 'open'
  return 'private'
}

export const MUTE_DAYS_MIN = 1
export const MUTE_DAYS_MAX = 365

/** noSpeakTimer values with their catalogue keys; 0 is the custom day count. */
export const MUTE_CHOICES = [
  { timer: 1, key: 'common.tenM' },
  { timer: 2, key: 'common.oneHour' },
  { timer: 3, key: 'common.threeHour' },
  { timer: 4, key: 'common.oneDay' },
  { timer: 0, key: 'common.diy' },
] as const

/** The custom day count as typed, kept between 1 and 365 whole days. */
export function clampMuteDays(value: unknown): number {
  const n = Math.floor(Number(value))
  if (!Number.isFinite(n)) return MUTE_DAYS_MIN
  return Math.min(MUTE_DAYS_MAX, Math.max(MUTE_DAYS_MIN, n))
}

/** The body part of setNoSpeak for the sheet's choice. */
export function muteRequest(timer: number, days: unknown): { noSpeakTimer: number; noSpeakDay: number } {
  const known = MUTE_CHOICES.some((c) => c.timer === timer)
  return { noSpeakTimer: known ? timer : 0, noSpeakDay: clampMuteDays(days) }
}

/** Whether a mute ending at `endSeconds` still holds at `nowMs`. */
export const isMuted = (endSeconds: unknown, nowMs: number): boolean => Number(endSeconds) * 1000 > nowMs

/** "m-d H:i" of a Unix-seconds time, in local time. */
export function muteEndText(endSeconds: number): string {
  const d = new Date(endSeconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Plain substring search over the name and its phonetic form; empty keywords keep everyone. */
export function searchMembers<T extends { realname?: string; name_py?: string }>(list: readonly T[], keywords: string): T[] {
  if (!keywords) return [...list]
  return list.filter((m) => (m.realname ?? '').includes(keywords) || (m.name_py ?? '').includes(keywords))
}

/** The group info screen's button: enter a group one belongs to, else join (refused at once when closed). */
export function joinAction(info: { isJoin?: unknown; setting?: { invite?: unknown } | null }): 'enter' | 'join' | 'closed' {
  if (Number(info.isJoin) === 1 || info.isJoin === true) return 'enter'
  const invite = info.setting?.invite
  if (invite === 0 || invite === '0') return 'closed'
  return 'join'
}

/** What the chat info screen's bottom offers a role. */
export function infoButtons(isGroup: boolean, viewerRole: number): { clear: boolean; leave: 'delGroup' | 'exitGroup' | null } {
  if (!isGroup) return { clear: false, leave: null }
  const owner = viewerRole === ROLE_OWNER
  return { clear: owner, leave: owner ? 'delGroup' : 'exitGroup' }
}
