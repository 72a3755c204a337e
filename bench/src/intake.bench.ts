/*
 * Measures how many pushed frames per second the client's dispatch takes into a large message
 * store, and relates that rate to parsing alone. One seeded random source fills both the store and
 * the list of frame texts; two loops then draw on that list in alternating batches, and their
 * median times become the rates and the share. Started directly, the module runs and prints its
 * result; imported, it leaves both to the caller.
 */
import { pathToFileURL } from 'node:url'
import type { Message } from '@kivara/protocol'
import './clientAlias'
import { TextStorageArea, conversations, makeRandom } from './fixtures'

/**
 * The dispatch's intake of pushed one-to-one messages ("simple" frames) into a conversation store
 * holding 10,000 conversations, beside merely parsing the same frame texts (the floor).
 */
const CONVERSATIONS = 10000
const FRAMES = 4096
const TARGET_SHARE = 1 / 2
const ME = 900001

export interface IntakeFigures {
  conversations: number
  intakePerSecond: number
  parsePerSecond: number
  share: number
  met: boolean
}

function frameTexts(random: () => number): string[] {
  // Advances by one per frame instead of following the wall clock, so send times rise strictly and
  // are the same in every run.
  let clock = 1_716_000_000_000
  return Array.from({ length: FRAMES }, (_, i) => {
    // A draw of 0.25 gives 1 + 2500 = 2501; draws from 0 up to but not including 1 stay within 1
    // to 10,000.
    const peer = 1 + Math.floor(random() * CONVERSATIONS)
    // the record as the server pushes it
    const message: Message = {
      id: `0b5e9c1e-7a6d-4f0e-9d3c-${String(i).padStart(12, '0')}`,
      msg_id: 100000 + i,
      type: 'text',
      content: `<p>message ${i} about the weekend plans</p>`,
      fromUser: {
        id: peer,
        user_id: peer,
        displayName: `Conversation ${peer}`,
        realname: `Conversation ${peer}`,
        avatar: `/static/img/avatar/${peer}.svg`,
      },
      from_user: peer,
      toContactId: peer,
      toUser: ME,
      is_group: 0,
      sendTime: ++clock,
      status: 'succeed',
      is_read: 0,
      at: [],
      pid: 0,
      extends: '',
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      is_undo: 0,
    }
    return JSON.stringify({ type: 'simple', data: message })
  })
}

/**
 * Median µs per call of two loops run in alternating batches, so that both see the same load on
 * a busy machine.
 */
function measureAlternately(a: (i: number) => void, b: (i: number) => void, rounds = 41, batch = 512): [number, number] {
  const timesA: number[] = []
  const timesB: number[] = []
  let i = 0
  const run = (fn: (i: number) => void, out: number[] | null) => {
    const start = process.hrtime.bigint()
    for (let k = 0; k < batch; k++) fn(i++)
    // Nanoseconds become µs per call: a batch of 512 calls taking 512,000 ns gives 1. The warm-up
    // passes null, and nothing is recorded.
    out?.push(Number(process.hrtime.bigint() - start) / 1e3 / batch)
  }
  for (let r = 0; r < 5; r++) {
    run(a, null)
    run(b, null)
  }
  for (let r = 0; r < rounds; r++) {
    run(a, timesA)
    run(b, timesB)
  }
  // The default 41 rounds pick index 20, the middle value, so a few batches slowed by other work
  // barely move the result. An even count would take the upper of the two middle values.
  const median = (v: number[]) => v.sort((x, y) => x - y)[v.length >> 1]
  return [median(timesA), median(timesB)]
}

export async function runIntakeBench(): Promise<IntakeFigures> {
  const { createPinia, setActivePinia } = await import('pinia')
  const { createLocalStorage, setStorageBackend } = await import('../../client/src/platform/storage')
  const { useMessageStore } = await import('../../client/src/core/stores/message')
  const { useLoginStore } = await import('../../client/src/core/stores/login')
  const { createRealtime } = await import('../../client/src/realtime/dispatch')

  // Both calls come before the first store is used: outside a component, Pinia needs an active
  // instance to attach a store to.
  setStorageBackend(createLocalStorage(new TextStorageArea()))
  setActivePinia(createPinia())
  const random = makeRandom(7)
  const store = useMessageStore()
  store.initContacts(conversations(CONVERSATIONS, random))
  useLoginStore().userInfo = { user_id: ME, realname: 'me' }
  const app = { appStatus: true, connect: true, scoketError: false }
  // The callbacks do nothing, so sounds and notifications add no work of their own to the measured
  // intake.
  const realtime = createRealtime(app, { playSound: () => {}, createPushMsg: async () => {} } as never)

  const texts = frameTexts(random)
  const [parseUs, intakeUs] = measureAlternately(
    (i) => JSON.parse(texts[i % FRAMES]),
    (i) => realtime.handleFrame(JSON.parse(texts[i % FRAMES])),
  )
  store.flushMirror()
  realtime.stop()

  // Times are inverse to rates, so this equals intake rate over parse rate: 2 µs to parse and 4 µs
  // to take in give 0.5, which just meets the target.
  const share = parseUs / intakeUs
  return {
    conversations: CONVERSATIONS,
    intakePerSecond: 1e6 / intakeUs,
    parsePerSecond: 1e6 / parseUs,
    share,
    met: share >= TARGET_SHARE,
  }
}

export function printIntakeBench(f: IntakeFigures): void {
  const rate = (v: number) => `${Math.round(v).toLocaleString('en')} frames/s`
  console.log(`\nDispatch intake of "simple" frames, ${f.conversations.toLocaleString('en')} conversations in the store`)
  console.log(`intake (parse + dispatch + store): ${rate(f.intakePerSecond)}`)
  console.log(`parse only (floor):                ${rate(f.parsePerSecond)}`)
  console.log(`share of the floor: ${(f.share * 100).toFixed(0)}%; target at least ${(TARGET_SHARE * 100).toFixed(0)}%, ${f.met ? 'met' : 'NOT met'}`)
}

// False when another module imports this one, so the bench does not run a second time there.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printIntakeBench(await runIntakeBench())
}
