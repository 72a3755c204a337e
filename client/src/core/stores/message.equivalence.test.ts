import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, Id, Message } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import { ContactsMirror, headOf, memoryArea, mirrorTuning, setConversationMirror, snapshotOf } from './contactsMirror'
import { useMessageStore } from './message'
import { createReferenceContacts } from './contactsReference'
import { listTuning } from './conversationList'

/**
 * Random operation sequences run against the store and against the plain rebuild-everything
 * form over its own storage; state after every step and the mirror after a flush must agree.
 * Drafts and the language live in the shared storage and locale, as in the app.
 */

function prng(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  return { next, int, pick, chance: (p: number) => next() < p }
}
type Rand = ReturnType<typeof prng>

const TIMES: readonly unknown[] = [100, 200, 200, 300, '300', '', 'later', undefined, 150, 400, 0]
const CONTENTS: readonly unknown[] = ['', 'hi', '<p>x</p>', undefined, 'http://x/a.png']
const TYPES: readonly unknown[] = ['text', 'image', 'webrtc', 'event', undefined, 'money', 'contact']
const COUNTS: readonly unknown[] = [0, 0, 1, 2, 5, '3']
const FLAGS: readonly unknown[] = [0, 1, 1, '1', 0]

function randomId(r: Rand): Id {
  const n = 1 + r.int(12)
  return r.chance(0.3) ? String(n) : n
}

function randomFields(r: Rand, count: number): Partial<Contact> {
  const out: Record<string, unknown> = {}
  const fields: Array<[string, () => unknown]> = [
    ['lastSendTime', () => (r.chance(0.5) ? r.pick(TIMES) : 1000 + r.int(40))],
    ['lastContent', () => r.pick(CONTENTS)],
    ['type', () => r.pick(TYPES)],
    ['unread', () => r.pick(COUNTS)],
    ['is_at', () => r.pick(COUNTS)],
    ['is_top', () => r.pick(FLAGS)],
    ['is_notice', () => r.pick(FLAGS)],
    ['index', () => r.pick(['群聊', 'A', undefined])],
    ['displayName', () => `n${r.int(5)}`],
    ['setting', () => ({ invite: r.pick(['0', '1']), nospeak: r.int(3) })],
  ]
  for (let i = 0; i < count; i++) {
    const [name, make] = r.pick(fields)
    out[name] = make()
  }
  return out as Partial<Contact>
}

const randomContact = (r: Rand, id: Id = randomId(r)): Contact => ({ id, ...randomFields(r, 6) })

async function runSequence(seed: number, steps: number): Promise<void> {
  const r = prng(seed)
  setLocale('zh-hans')
  const shared = createMemoryStorage()
  const refMirror = createMemoryStorage()
  const ref = createReferenceContacts(refMirror)
  setStorageBackend(shared)
  const log: string[] = []
  if (r.chance(0.5)) {
    // start from a mirror left by an earlier session
    const earlier = Array.from({ length: r.int(10) }, () => randomContact(r))
    log.push(`stored ${JSON.stringify(earlier)}`)
    ref.initContacts(earlier)
    // kept by an older version in the key-value storage: moved over at the first start
    shared.set('allContacts', refMirror.get('allContacts'))
    shared.set('mainContacts', refMirror.get('mainContacts'))
  }
  const area = memoryArea()
  await new ContactsMirror(area).load()
  // and read back from the records at the next start; at times from the head first, with the
  // first operations taken before the whole list is in (its own draws: the sequences stay)
  const h = prng(seed ^ 0x5bd1e995)
  const mirror = new ContactsMirror(area)
  let paint = () => {}
  const painted = new Promise<void>((resolve) => (paint = resolve))
  // (a start with no entries in the head waits for the whole list)
  const headFirst = h.chance(0.5) && !!headOf(area.records)?.list.length
  if (headFirst) await mirror.open(Promise.resolve(), painted)
  else await mirror.load()
  let headPhase = headFirst
  const headSteps = h.int(8)
  if (headFirst) log.push(`head first, whole list after ${headSteps} steps`)
  setConversationMirror(mirror)
  setActivePinia(createPinia())
  const store = useMessageStore()
  ref.load()
  // a flipped row reaches storage only through the reference's delete; never mix the two
  let flipped = false

  // the operation log goes into the message only when a check fails
  const check = (assertion: () => void) => {
    try {
      assertion()
    } catch (err) {
      if (err instanceof Error) err.message = `seed ${seed}\n${log.join('\n')}\n${err.message}`
      throw err
    }
  }
  const compareState = () =>
    check(() => {
      expect(JSON.parse(JSON.stringify(store.contacts))).toEqual(ref.state.contacts)
      expect([store.unread, store.msgAt, store.unreadIds]).toEqual([ref.state.unread, ref.state.msgAt, ref.state.unreadIds])
    })
  // an absent key reads as empty: the reference writes empty ones where the store writes none
  const stored = (s: typeof shared) => ({
    list: s.get('allContacts') || [],
    map: s.get('mainContacts') || {},
  })
  const compareMirror = () => {
    store.flushMirror()
    check(() => {
      const whole = snapshotOf(area.records)
      expect(whole).toEqual(stored(refMirror))
      // what the next start paints first: the top of the list, and the counters it shows then
      const again = createReferenceContacts(refMirror)
      again.load()
      // none where nothing was ever stored
      const head = headOf(area.records) ?? { list: [], unread: 0, mentions: 0 }
      expect([head.list, head.unread, head.mentions]).toEqual([
        whole.list.slice(0, mirrorTuning.headSize),
        again.state.unread,
        again.state.msgAt,
      ])
    })
  }

  for (let step = 0; step < steps; step++) {
    if (headPhase && step === headSteps) {
      paint()
      await store.whole
      headPhase = false
      compareState()
    }
    const roll = r.next()
    // over the first screenful only changes are taken (the socket waits for the whole list)
    // and nothing is written
    if (headPhase && ((roll >= 0.76 && roll < 0.95) || roll >= 0.97)) continue
    if (roll < 0.06) {
      const list = Array.from({ length: r.int(14) }, () => randomContact(r))
      log.push(`init ${JSON.stringify(list)}`)
      store.initContacts(list)
      ref.initContacts(list)
      flipped = false
    } else if (roll < 0.5) {
      const partial = { id: randomId(r), ...randomFields(r, 1 + r.int(3)) }
      log.push(`update ${JSON.stringify(partial)}`)
      store.updateContacts(partial)
      ref.updateContacts(partial)
      flipped = false
    } else if (roll < 0.62) {
      const contact = randomContact(r)
      log.push(`append ${JSON.stringify(contact)}`)
      store.appendContacts(contact)
      ref.appendContacts(contact)
      flipped = false
    } else if (roll < 0.7 && !flipped) {
      const id = randomId(r)
      log.push(`delete ${id}`)
      store.deleteContacts({ id })
      ref.deleteContacts({ id })
    } else if (roll < 0.76) {
      // the input bar writes the draft, then tells the store
      const id = randomId(r)
      const draft = r.chance(0.5) ? `<p>d${r.int(9)}</p>` : ''
      log.push(`draft ${id} ${draft}`)
      if (draft) shared.set(`draft_${id}`, draft)
      else shared.remove(`draft_${id}`)
      store.updateContacts({ id, draft })
      ref.updateContacts({ id, draft })
      flipped = false
    } else if (roll < 0.84) {
      const id = randomId(r)
      const message: Message | undefined = r.chance(0.5) ? { type: 'text', contactInfo: randomContact(r, id) } : undefined
      log.push(`getContact ${id} ${JSON.stringify(message)}`)
      const [mine, theirs] = [store.getContact(id, message), ref.getContact(id, message)]
      check(() => expect(mine).toEqual(theirs))
    } else if (roll < 0.87) {
      log.push('lists')
      check(() => {
        expect(store.getContact()).toEqual(ref.getContact())
        expect(store.getChatList()).toEqual(ref.getChatList())
      })
    } else if (roll < 0.92 && store.contacts.length > 0) {
      // a screen flips a row in place before its request answers
      const i = r.int(store.contacts.length)
      const value = r.pick([0, 1])
      log.push(`flip ${i} ${value}`)
      store.contacts[i].is_top = value
      ref.state.contacts[i].is_top = value
      flipped = true
    } else if (roll < 0.95) {
      const value = r.int(9)
      log.push(`assign unread ${value}`)
      store.unread = value
      ref.state.unread = value
    } else if (roll < 0.97) {
      const next = r.pick(['zh-hans', 'en'])
      log.push(`locale ${next}`)
      setLocale(next)
    } else {
      log.push('flush')
      compareMirror()
    }
    if (headPhase) {
      const before = new Map(area.records)
      store.flushMirror()
      check(() => expect(area.records).toEqual(before))
    } else compareState()
  }
  paint()
  await store.whole
  compareState()
  compareMirror()
}

describe('the store against the rebuild-everything form', () => {
  const tuning = { ...listTuning }
  const headTuning = { ...mirrorTuning }
  beforeEach(() => {
    // tiny blocks and rank gaps: block splits and renumbering happen all the time; a tiny head
    Object.assign(listTuning, { blockSize: 2, rankGap: 2 })
    Object.assign(mirrorTuning, { headSize: 3 })
  })
  afterEach(() => {
    Object.assign(listTuning, tuning)
    Object.assign(mirrorTuning, headTuning)
    setLocale('zh-hans')
  })

  it('agrees on random operation sequences', { timeout: 60000 }, async () => {
    for (let seed = 1; seed <= 200; seed++) await runSequence(seed, 60)
  })

  it('agrees on long sequences over one list', { timeout: 60000 }, async () => {
    for (let seed = 1001; seed <= 1005; seed++) await runSequence(seed, 1500)
  })

  it('agrees with the sizes the app uses', { timeout: 60000 }, async () => {
    Object.assign(listTuning, tuning)
    Object.assign(mirrorTuning, headTuning)
    for (let seed = 2001; seed <= 2050; seed++) await runSequence(seed, 60)
  })
})
