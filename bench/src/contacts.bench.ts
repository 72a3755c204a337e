import { pathToFileURL } from 'node:url'
import './clientAlias'
import { TextStorageArea, conversations, makeRandom, measure } from './fixtures'

/**
 * The conversation store's cost of taking in one message (`updateContacts`), against the same
 * operation done by rebuilding everything (read the mirror, sort, write both keys), over the
 * same localStorage-like storage that stores JSON texts. The floor is writing one conversation.
 * The store's mirror keeps one record per conversation; here its records live in memory, copied
 * by the structured clone IndexedDB makes on the main thread. Its coalesced write is shown beside
 * writing the whole list as one text, as the mirror did before.
 */

const SIZES = [1000, 10000] as const
const TARGET_RATIO = 20
const TARGET_GROWTH = 2

export interface ContactsFigures {
  conversations: number
  /** µs per incoming message, this store (the mirror write is coalesced and shown apart) */
  storeUpdateUs: number
  /** µs per incoming message done by rebuilding everything */
  rebuildAllUpdateUs: number
  /** µs to write one conversation to storage */
  floorUs: number
  /** µs for one coalesced mirror write after one message (at most 4 a second) */
  mirrorFlushUs: number
  /** µs to write the whole list and map as JSON texts (the earlier mirror write) */
  wholeListWriteUs: number
  /** µs for the first read of `contacts` after a change (a screen copy, once per rendered frame) */
  listReadUs: number
  /** characters of the list as JSON */
  mirrorChars: number
}

export interface ContactsBenchResult {
  rows: ContactsFigures[]
  /** rebuild all / store, at the largest size */
  ratioAtLargest: number
  /** store at the largest size / store at the smallest */
  growth: number
  ratioMet: boolean
  growthMet: boolean
}

export async function runContactsBench(): Promise<ContactsBenchResult> {
  const { createPinia, setActivePinia } = await import('pinia')
  const { createLocalStorage, setStorageBackend } = await import('../../client/src/platform/storage')
  const { useMessageStore } = await import('../../client/src/core/stores/message')
  const { ContactsMirror, memoryArea, setConversationMirror } = await import('../../client/src/core/stores/contactsMirror')
  const { createReferenceContacts } = await import('../../client/src/core/stores/contactsReference')

  const rows: ContactsFigures[] = []
  for (const n of SIZES) {
    const random = makeRandom(n)
    const list = conversations(n, random)
    let clock = 1_716_000_000_000
    const incoming = () => {
      const id = 1 + Math.floor(random() * n)
      return { id, lastContent: `<p>news ${clock}</p>`, lastSendTime: ++clock, type: 'text', unread: 1, is_at: 0 }
    }

    const storeText = new TextStorageArea()
    const storeArea = Object.assign(createLocalStorage(storeText), { raw: storeText })
    setStorageBackend(storeArea)
    setConversationMirror(new ContactsMirror(memoryArea()))
    setActivePinia(createPinia())
    const store = useMessageStore()
    store.initContacts(list)
    store.flushMirror()
    const storeUpdateUs = measure(() => store.updateContacts(incoming()), 300, n >= 10000 ? 2000 : 5000)
    const readAfterChangeUs = measure(
      () => {
        store.updateContacts(incoming())
        void store.contacts.length
      },
      300,
      200,
    )
    const mirrorFlushUs = measure(
      () => {
        store.updateContacts(incoming())
        store.flushMirror()
      },
      300,
      5,
    )

    const whole = store.getContact()
    const wholeMap = Object.fromEntries(whole.map((e) => [e.id, e]))
    const wholeArea = createLocalStorage(new TextStorageArea())
    const wholeListWriteUs = measure(
      () => {
        wholeArea.set('allContacts', whole)
        wholeArea.set('mainContacts', wholeMap)
      },
      300,
      5,
    )

    // drafts come from the app's storage for both; the mirror of the baseline is its own
    const reference = createReferenceContacts(createLocalStorage(new TextStorageArea()))
    reference.initContacts(list)
    const rebuildAllUpdateUs = measure(() => reference.updateContacts(incoming()), 600, n >= 10000 ? 2 : 10)

    const floorArea = createLocalStorage(new TextStorageArea())
    const one = list[n >> 1]
    const floorUs = measure(() => floorArea.set('probe', one), 200, 5000)

    rows.push({
      conversations: n,
      storeUpdateUs,
      rebuildAllUpdateUs,
      floorUs,
      mirrorFlushUs: mirrorFlushUs - storeUpdateUs,
      listReadUs: readAfterChangeUs - storeUpdateUs,
      wholeListWriteUs,
      mirrorChars: JSON.stringify(whole).length,
    })
    store.flushMirror()
  }
  const first = rows[0]
  const last = rows[rows.length - 1]
  const ratioAtLargest = last.rebuildAllUpdateUs / last.storeUpdateUs
  const growth = last.storeUpdateUs / first.storeUpdateUs
  return {
    rows,
    ratioAtLargest,
    growth,
    ratioMet: ratioAtLargest >= TARGET_RATIO,
    growthMet: growth < TARGET_GROWTH,
  }
}

const us = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} ms` : `${v.toFixed(2)} µs`)

export function printContactsBench(result: ContactsBenchResult): void {
  const head = [
    'conversations',
    'store update',
    'rebuild all',
    'floor (1 write)',
    'rebuild all / store',
    'store / floor',
    'mirror write',
    'whole list write (before)',
    'list read',
  ]
  const lines = result.rows.map((r) => [
    r.conversations.toLocaleString('en'),
    us(r.storeUpdateUs),
    us(r.rebuildAllUpdateUs),
    us(r.floorUs),
    `${(r.rebuildAllUpdateUs / r.storeUpdateUs).toFixed(0)}x`,
    `${(r.storeUpdateUs / r.floorUs).toFixed(1)}x`,
    us(r.mirrorFlushUs),
    us(r.wholeListWriteUs),
    us(r.listReadUs),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const fmt = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ')
  console.log('\nConversation store: one incoming message (updateContacts)')
  console.log(fmt(head))
  for (const l of lines) console.log(fmt(l))
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met')
  const last = result.rows[result.rows.length - 1]
  console.log(
    `target: rebuilding all at least ${TARGET_RATIO}x dearer at ${last.conversations.toLocaleString('en')}: ` +
      `${result.ratioAtLargest.toFixed(0)}x, ${mark(result.ratioMet)}`,
  )
  console.log(
    `target: store less than ${TARGET_GROWTH}x dearer at ${last.conversations.toLocaleString('en')} than at ` +
      `${result.rows[0].conversations.toLocaleString('en')}: ${result.growth.toFixed(2)}x, ${mark(result.growthMet)}`,
  )
  console.log(
    `mirror write: the changed records and the order, coalesced (every 250 ms at most); whole list write: ` +
      `the list and map as JSON, ${(last.mirrorChars / 1e6).toFixed(1)} million characters at ${last.conversations.toLocaleString('en')}`,
  )
  console.log('list read: the screens\' copy of the list is made on the first read after changes, once per frame at most')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printContactsBench(await runContactsBench())
}
