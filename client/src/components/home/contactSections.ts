import type { Contact } from '@kivara/protocol'

export interface ContactSection {
  name: string
  children: Contact[]
}

const LAST_INDEX = '#'
const collator = new Intl.Collator('zh')

const indexOf = (c: Contact): string => (c.index ? String(c.index) : LAST_INDEX)

function compareIndex(a: string, b: string): number {
  if (a === b) return 0
  if (a === LAST_INDEX) return 1
  if (b === LAST_INDEX) return -1
  return collator.compare(a, b)
}

/** Friends (is_group 0) grouped under their index letter; "#" last, same letter keeps store order. */
export function contactSections(contacts: readonly Contact[]): ContactSection[] {
  const friends = contacts.filter((c) => Number(c.is_group ?? 0) === 0)
  const sorted = [...friends].sort((a, b) => compareIndex(indexOf(a), indexOf(b)))
  const sections: ContactSection[] = []
  for (const friend of sorted) {
    const name = indexOf(friend)
    const last = sections[sections.length - 1]
    if (last && last.name === name) last.children.push(friend)
    else sections.push({ name, children: [friend] })
  }
  return sections
}

export const systemEntries = (contacts: readonly Contact[]): Contact[] =>
  contacts.filter((c) => Number(c.is_group) === 2)

/**
 * The section under a finger at `y` on an index bar of `count` equal items, or -1 when the
 * finger is above the bar's top or past its last item.
 */
export function indexAt(y: number, barTop: number, barHeight: number, count: number): number {
  if (count <= 0 || barHeight <= 0 || y < barTop) return -1
  const i = Math.floor((y - barTop) / (barHeight / count))
  return i < count ? i : -1
}
