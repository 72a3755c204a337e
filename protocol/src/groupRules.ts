/**
 * Who may do what in a group: one table for the server's checks and the client's controls.
 * Pure: it reads the actor's role, the group's settings and, for acts on a member, that member's role.
 */
import { GroupRole } from './user'

/** Most characters of a group name, on both sides. */
export const GROUP_NAME_MAX_CHARS = 30

export type GroupAct =
  | 'rename'
  | 'setNotice'
  | 'setAvatar'
  | 'setSetting'
  | 'addMembers'
  | 'mute'
  | 'setManager'
  | 'remove'
  | 'transfer'
  | 'clearHistory'
  | 'dissolve'
  | 'leave'

export interface GroupRuleInput {
  /** the actor's role: 1 owner, 2 manager, 3 member */
  role: number
  /** the group's settings as flags "1"/"0" */
  setting: { manage?: string; invite?: string }
  /** the role of the member acted on, for mute, setManager, remove and transfer */
  targetRole?: number
}

const isOwner = (r: number) => r === GroupRole.owner
const isStaff = (r: number) => r === GroupRole.owner || r === GroupRole.manager

/**
 * The rule table. With `manage` off, plain members may rename the group; the notice, the
 * picture and the settings stay with owner and managers. Managers remove plain members only;
 * roles, mutes, the ownership, clearing and dissolving are the owner's.
 */
export const GROUP_RULES: Readonly<Record<GroupAct, (input: GroupRuleInput) => boolean>> = Object.freeze({
  rename: ({ role, setting }) => isStaff(role) || (role === GroupRole.member && setting.manage !== '1'),
  setNotice: ({ role }) => isStaff(role),
  setAvatar: ({ role }) => isStaff(role),
  setSetting: ({ role }) => isStaff(role),
  addMembers: ({ role, setting }) => isStaff(role) || (role === GroupRole.member && setting.invite === '1'),
  mute: ({ role, targetRole }) => isOwner(role) && targetRole !== undefined && targetRole !== GroupRole.owner,
  setManager: ({ role, targetRole }) => isOwner(role) && targetRole !== undefined && targetRole !== GroupRole.owner,
  remove: ({ role, targetRole }) =>
    targetRole !== undefined && ((isOwner(role) && targetRole !== GroupRole.owner) || (role === GroupRole.manager && targetRole === GroupRole.member)),
  transfer: ({ role, targetRole }) => isOwner(role) && targetRole !== undefined && targetRole !== GroupRole.owner,
  clearHistory: ({ role }) => isOwner(role),
  dissolve: ({ role }) => isOwner(role),
  // the owner hands the group over or dissolves it instead
  leave: ({ role }) => role === GroupRole.manager || role === GroupRole.member,
})

export function mayInGroup(act: GroupAct, input: GroupRuleInput): boolean {
  return GROUP_RULES[act](input)
}

/** Whether a member of `role` may write while the group's `nospeak` (0 off, 1 staff only, 2 owner only) is in force. */
export function mayWriteUnderNospeak(nospeak: number, role: number): boolean {
  if (nospeak === 1) return isStaff(role)
  if (nospeak === 2) return isOwner(role)
  return true
}

/** Why the user may not write in a group now: the group's `nospeak`, or his own mute until `until` (ms). */
export type WriteBlock = { kind: 'group' } | { kind: 'member'; until: number }

/**
 * What keeps a member from writing: the group's `nospeak` rule first, then his own mute while it
 * runs (`mutedUntil` in ms, 0 when none). Null when he may write.
 */
export function writeBlock(input: { nospeak: number; role: number; mutedUntil: number; now: number }): WriteBlock | null {
  if (!mayWriteUnderNospeak(input.nospeak, input.role)) return { kind: 'group' }
  if (input.mutedUntil > input.now) return { kind: 'member', until: input.mutedUntil }
  return null
}
