import type { Contact, Id } from '@kivara/protocol'
import { searchObject } from '@/core/util'
import { PAGE, QUERY } from '@/core/routes'

/** 1 from the conversation tab (also when absent), 2 from the contacts tab, 3 groups only. */
export type SearchKind = 1 | 2 | 3

const MATCH_FIELDS = ['displayName', 'name_py', 'account'] as const

export function searchKind(raw: unknown): SearchKind {
  const n = Number(raw)
  return n === 2 || n === 3 ? n : 1
}

export const isGroup = (c: Contact): boolean => Number(c.is_group) === 1

/** Plain, case-sensitive substring match; an empty keyword keeps every entry. */
export function matchContacts(list: readonly Contact[], keywords: string): Contact[] {
  if (!keywords) return [...list]
  return (searchObject(list, MATCH_FIELDS, keywords) || []) as Contact[]
}

export function searchResults(
  list: readonly Contact[],
  keywords: string,
  kind: SearchKind,
): { persons: Contact[]; groups: Contact[] } {
  const found = matchContacts(list, keywords)
  return {
    persons: kind === 3 ? [] : found.filter((c) => !isGroup(c)),
    groups: found.filter(isGroup),
  }
}

/** Groups always open their chat; a person opens the profile only from the contacts tab. */
export function resultTarget(c: Contact, kind: SearchKind): string {
  const id = encodeURIComponent(String(c.id))
  return !isGroup(c) && kind === 2 ? `${PAGE.contactDetail}?id=${id}` : `${PAGE.chat}?id=${id}`
}

export type GroupFilter = 'all' | 1 | 2 | 3

/** Group conversations by index letter: "#" last, other letters in Chinese collation order. */
export function sortGroups(list: readonly Contact[]): Contact[] {
  const collator = new Intl.Collator('zh')
  return list
    .filter(isGroup)
    .slice()
    .sort((a, b) => {
      const x = String(a.index ?? '#')
      const y = String(b.index ?? '#')
      if (x === y) return 0
      if (x === '#') return 1
      if (y === '#') return -1
      return collator.compare(x, y)
    })
}

export const ownsGroup = (c: Contact, viewerId: string): boolean =>
  viewerId !== '' && String(c.owner_id ?? '') === viewerId

/** With keywords the role filter is dropped and the groups are matched by name. */
export function filterGroups(
  groups: readonly Contact[],
  filter: GroupFilter,
  keywords: string,
  viewerId: string,
): { filter: GroupFilter; rows: Contact[] } {
  if (keywords) return { filter: 'all', rows: matchContacts(groups, keywords) }
  if (filter === 1) return { filter, rows: groups.filter((g) => ownsGroup(g, viewerId)) }
  if (filter === 2 || filter === 3) return { filter, rows: groups.filter((g) => Number(g.role) === filter) }
  return { filter: 'all', rows: [...groups] }
}

/** A run of a found text: the keyword's occurrences marked, everything shown as text. */
export interface MatchPart {
  text: string
  hit: boolean
}

/** The text split around each occurrence of the keyword, matched without regard to case. */
export function matchParts(text: string, keyword: string): MatchPart[] {
  const needle = keyword.trim().toLowerCase()
  if (!needle) return [{ text, hit: false }]
  const parts: MatchPart[] = []
  const lower = text.toLowerCase()
  let from = 0
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false })
    parts.push({ text: text.slice(at, at + needle.length), hit: true })
    from = at + needle.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false })
  return parts
}

/** The chat at the found message; without a stored id, the chat's newest end. */
export function matchTarget(id: Id, msgId: unknown): string {
  const base = `${PAGE.chat}?id=${encodeURIComponent(String(id))}`
  const at = Number(msgId)
  return Number.isInteger(at) && at > 0 ? `${base}&${QUERY.msgId}=${at}` : base
}
