import type { Contact, Id } from '@kivara/protocol'
import type { ForwardResult, GroupMember } from '@kivara/protocol/schemas'
import { searchObject } from '@/core/util'
import type { RequestResult } from '@/utils/request'

/** 1 create group or pick a contact, 2 add members, 3 forward, 4 group members to mention. */
export type SelectType = 1 | 2 | 3 | 4

export interface SelectEntry {
  /** the label shown */
  text: string
  /** what is ticked: unique in one list (a group and a person may share an id) */
  value: string
  /** shown but not tickable */
  disable: boolean
  id: Id
  is_group: number
  displayName: string
  avatar: string
  name_py: string
  realname?: string
}

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The select type from a prop or a query text; anything unknown lists persons like 1. */
export function selectTypeOf(value: unknown): SelectType | 0 {
  const n = Number(value)
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : 0
}

function contactEntry(c: Contact, text: string, value: string, disable = false): SelectEntry {
  return {
    text,
    value,
    disable,
    id: c.id,
    is_group: Number(c.is_group) || 0,
    displayName: textOf(c.displayName),
    avatar: textOf(c.avatar),
    name_py: textOf(c.name_py),
  }
}

export interface ListOptions {
  contactId?: Id | null
  /** type 2: the group's present members */
  userIds?: readonly Id[]
  /** the group-suffixed label of a group, type 3 */
  groupLabel: (name: string) => string
}

export interface BuiltList {
  entries: SelectEntry[]
  /** ticked at start (type 1 with a contact) */
  ticked: string[]
}

/** The list of types 1, 2, 3 and the others, from the cached conversation list. */
export function buildContactList(type: SelectType | 0, contacts: readonly Contact[], o: ListOptions): BuiltList {
  if (type === 3) {
    const entries = contacts
      // the system notice entry is no conversation one can write to
      .filter((c) => !sameId(c.id, o.contactId) && Number(c.is_group) !== 2)
      .map((c) => {
        const group = Number(c.is_group) === 1
        const name = textOf(c.displayName)
        return contactEntry(c, group ? o.groupLabel(name) : name, group ? `g${c.id}` : String(c.id))
      })
    return { entries, ticked: [] }
  }
  const persons = contacts.filter((c) => !Number(c.is_group))
  const present = o.userIds ?? []
  const entries = persons.map((c) =>
    contactEntry(c, textOf(c.displayName), String(c.id), type === 2 && present.some((id) => sameId(id, c.id))),
  )
  const preset =
    type === 1 && o.contactId !== undefined && o.contactId !== null && o.contactId !== ''
      ? entries.filter((e) => sameId(e.id, o.contactId)).map((e) => e.value)
      : []
  return { entries, ticked: preset }
}

export interface MemberList {
  entries: SelectEntry[]
  /** the viewer owns or manages the group: the mention-everyone row shows */
  mentionAll: boolean
}

/** Type 4: the group's members without the viewer; owners and managers may mention everyone. */
export function buildMemberList(members: readonly GroupMember[], viewerId: Id | undefined): MemberList {
  const isViewer = (m: GroupMember) => sameId(m.user_id ?? m.userInfo?.id, viewerId)
  const mentionAll = members.some((m) => isViewer(m) && (Number(m.role) === 1 || Number(m.role) === 2))
  const entries = members
    .filter((m) => !isViewer(m))
    .map((m) => {
      const u = m.userInfo ?? ({} as Partial<GroupMember['userInfo']>)
      const id = u.id ?? m.user_id
      return {
        text: textOf(u.displayName),
        value: String(id),
        disable: false,
        id,
        is_group: 0,
        displayName: textOf(u.displayName),
        realname: textOf(u.realname),
        avatar: textOf(u.avatar),
        name_py: textOf(u.name_py),
      }
    })
  return { entries, mentionAll }
}

/**
 * The ticked values after the user ticked or unticked `value` in the main list: with one
 * choice only, a new tick replaces the old one. Disabled entries never change.
 */
export function tick(ticked: readonly string[], entry: SelectEntry, multiple: boolean): string[] {
  if (entry.disable) return [...ticked]
  if (ticked.includes(entry.value)) return ticked.filter((v) => v !== entry.value)
  return multiple ? [...ticked, entry.value] : [entry.value]
}

/** The chosen entries for the ticked values, in list order (the single one when only one is allowed). */
export function chosenFor(entries: readonly SelectEntry[], ticked: readonly string[], multiple: boolean): SelectEntry[] {
  const chosen = entries.filter((e) => ticked.includes(e.value))
  return multiple ? chosen : chosen.slice(-1)
}

/** Entries whose name or pinyin contains the text (plain substring). */
export function searchEntries(entries: readonly SelectEntry[], keywords: string): SelectEntry[] {
  if (!keywords) return []
  return (searchObject(entries, ['displayName', 'name_py'], keywords) || []) as SelectEntry[]
}

export interface Selection {
  ticked: string[]
  chosen: SelectEntry[]
}

/**
 * A tick in the search results adds to the selection; unticking there removes nothing.
 * With one choice only, the new one replaces the old.
 */
export function tickInSearch(sel: Selection, entry: SelectEntry, multiple: boolean): Selection {
  if (entry.disable || sel.ticked.includes(entry.value)) return { ticked: [...sel.ticked], chosen: [...sel.chosen] }
  if (!multiple) return { ticked: [entry.value], chosen: [entry] }
  return { ticked: [...sel.ticked, entry.value], chosen: [...sel.chosen, entry] }
}

/** Tapping an avatar in the strip: that entry is no longer chosen nor submitted. */
export function removeChosen(sel: Selection, entry: SelectEntry): Selection {
  return { ticked: sel.ticked.filter((v) => v !== entry.value), chosen: sel.chosen.filter((e) => e.value !== entry.value) }
}

/** Forward targets: each with its kind, so a group and a person of the same id stay apart. */
export function forwardTargets(chosen: readonly SelectEntry[]): { id: Id; is_group: number }[] {
  return chosen.map((e) => ({ id: e.id, is_group: e.is_group === 1 ? 1 : 0 }))
}

/** User ids of chosen persons, for creating a group and adding members. */
export function personIds(chosen: readonly SelectEntry[]): Id[] {
  return chosen.filter((e) => e.is_group !== 1).map((e) => e.id)
}

export interface ForwardTally {
  /** message × target deliveries asked for */
  total: number
  failed: number
}

/**
 * Sums the outcome of several forward requests, each naming every target: a request that
 * failed as a whole counts all its targets as failed.
 */
export function tallyForwards(results: readonly RequestResult<ForwardResult>[], targets: number): ForwardTally {
  let failed = 0
  for (const res of results) {
    if ('code' in res && res.code === 0 && res.data && typeof res.data === 'object') {
      const n = Number(res.data.failed)
      failed += Number.isFinite(n) && n > 0 ? Math.min(n, targets) : 0
    } else {
      failed += targets
    }
  }
  return { total: results.length * targets, failed }
}
