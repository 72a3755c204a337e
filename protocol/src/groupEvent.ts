/**
 * A group notice line's facts, carried in its message's `extends` under `GROUP_EVENT_FIELD`: each
 * viewer's client composes the line in its own language, the people named as that viewer names
 * them. The stored `content` stays the Chinese line for clients that do not read the facts.
 */
export const GROUP_EVENT_FIELD = 'groupEvent'

export const GROUP_EVENT_KINDS = [
  'joined',
  'invited',
  'left',
  'removed',
  'renamed',
  'created',
  'notice',
  'noticeCleared',
  'avatar',
  'managerSet',
  'managerUnset',
  'muted',
  'unmuted',
  'muteAll',
  'muteAllOwner',
  'muteAllOff',
  'owner',
] as const

export type GroupEventKind = (typeof GROUP_EVENT_KINDS)[number]

export interface GroupEventFacts {
  kind: GroupEventKind
  /** who acted */
  actor: number
  /** whom it was done to, in order */
  users: number[]
  /** each one's own name when it happened, by id: shown where the viewer set no remark */
  names: Record<string, string>
  /** the group's new name */
  title?: string
  /** the notice's text */
  notice?: string
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0
const isText = (v: unknown): v is string => typeof v === 'string'

/** The facts of a message's `extends`, or undefined when it holds none or malformed ones. */
export function groupEventOf(ext: unknown): GroupEventFacts | undefined {
  if (!ext || typeof ext !== 'object') return undefined
  const f = (ext as Record<string, unknown>)[GROUP_EVENT_FIELD]
  if (!f || typeof f !== 'object') return undefined
  const { kind, actor, users, names, title, notice } = f as Record<string, unknown>
  if (!(GROUP_EVENT_KINDS as readonly unknown[]).includes(kind) || !isId(actor)) return undefined
  if (!Array.isArray(users) || !users.every(isId)) return undefined
  if (!names || typeof names !== 'object' || !Object.values(names).every(isText)) return undefined
  if (title !== undefined && !isText(title)) return undefined
  if (notice !== undefined && !isText(notice)) return undefined
  return { kind: kind as GroupEventKind, actor, users, names: names as Record<string, string>, title, notice }
}
