import { pathToFileURL } from 'node:url'
import { MESSAGE_LIMITS } from '@kivara/protocol'
import { pictureChecker } from '../../server/src/features/messages/pictures'
import { sanitizeMessageHtml } from '../../server/src/features/messages/sanitizeHtml'

/**
 * The intake sanitiser over the longest hostile and normal message texts, each beside parsing the
 * same request body as JSON (the floor the server pays anyway). Each shape is also timed at half
 * its length: doubling the input may cost at most a little over twice as much, so no text can
 * hold the server for longer than a few plain ones would.
 */
const LIMIT = MESSAGE_LIMITS.contentChars
const TARGET_GROWTH = 3
/** A call slower than this is timed once: the old scanner took seconds per text. */
const SINGLE_RUN_MS = 200

export interface ShapeFigures {
  name: string
  chars: number
  sanitizeUs: number
  halfUs: number
  floorUs: number
  /** sanitizeUs / halfUs */
  growth: number
}

export interface SanitizeFigures {
  shapes: ShapeFigures[]
  met: boolean
}

const repeatTo = (unit: string, chars: number) => unit.repeat(Math.floor(chars / unit.length))

const normalParagraph =
  '<p>明天下午三点在会议室见，<span class="mention" data-type="mention" data-id="12" data-label="张伟">@张伟</span> 记得带上周报' +
  '<img src="/static/img/emoji/twitter/1f600.png" alt="[!1f600]" width="18" height="18">，还有 R&amp;D 的预算 [!1f44d]<br>see you there</p>'

/** Each shape as a function of the wanted length, so it can be made at half length too. */
const SHAPES: Array<[string, (chars: number) => string]> = [
  ["'<a ' repeated", (n) => repeatTo('<a ', n)],
  ["'<' repeated", (n) => repeatTo('<', n)],
  ['unclosed attribute quotes', (n) => repeatTo('<p title="', n)],
  // 5000 levels is past the content limit: the depth a hostile caller of the function could reach
  ['<span> nested 5000 deep', (n) => '<span>'.repeat(Math.round((5000 * n) / LIMIT)) + 'x'],
  ['text, then foreign pictures', (n) => repeatTo('<', n / 2) + repeatTo('<img src=x>', n / 2)],
  ['normal text, mentions, emoji', (n) => repeatTo(normalParagraph, n)],
]

const pictureOk = pictureChecker('https://im.example.com')

/** µs of one call, timed once: for calls slow enough that one run says it all. */
function onceUs(fn: () => void): number {
  const start = process.hrtime.bigint()
  fn()
  return Number(process.hrtime.bigint() - start) / 1e3
}

/**
 * Median µs per call of each loop, run in alternating batches so that all of them see the same
 * load on a busy machine. A loop slower than SINGLE_RUN_MS a call is timed once instead.
 */
function measureAlternately(fns: Array<() => void>, rounds = 21): number[] {
  const first = fns.map(onceUs)
  const batches = first.map((us) => Math.max(1, Math.round(2000 / Math.max(us, 1))))
  const slow = first.map((us) => us / 1e3 >= SINGLE_RUN_MS)
  const times: number[][] = fns.map(() => [])
  for (let r = 0; r < rounds + 3; r++) {
    fns.forEach((fn, k) => {
      if (slow[k]) return
      const start = process.hrtime.bigint()
      for (let i = 0; i < batches[k]; i++) fn()
      // the first rounds only warm up
      if (r >= 3) times[k].push(Number(process.hrtime.bigint() - start) / 1e3 / batches[k])
    })
  }
  return times.map((t, k) => (slow[k] ? first[k] : t.sort((x, y) => x - y)[t.length >> 1]))
}

export function runSanitizeBench(): SanitizeFigures {
  const shapes = SHAPES.map(([name, make]): ShapeFigures => {
    const full = make(LIMIT)
    const half = make(LIMIT / 2)
    const body = JSON.stringify({ type: 'text', content: full })
    const [sanitizeUs, halfUs, floorUs] = measureAlternately([
      () => sanitizeMessageHtml(full, pictureOk),
      () => sanitizeMessageHtml(half, pictureOk),
      () => JSON.parse(body),
    ])
    return { name, chars: full.length, sanitizeUs, halfUs, floorUs, growth: sanitizeUs / halfUs }
  })
  return { shapes, met: shapes.every((s) => s.growth <= TARGET_GROWTH) }
}

export function printSanitizeBench(f: SanitizeFigures): void {
  const time = (us: number) => (us >= 1e5 ? `${(us / 1e6).toFixed(2)} s` : us >= 1e3 ? `${(us / 1e3).toFixed(2)} ms` : `${us.toFixed(1)} µs`)
  console.log(`\nMessage HTML sanitiser on intake, texts up to ${LIMIT.toLocaleString('en')} characters`)
  console.log('shape                          chars   sanitise   half length  growth  JSON.parse (floor)  × floor')
  for (const s of f.shapes) {
    console.log(
      `${s.name.padEnd(30)} ${String(s.chars).padStart(6)}  ${time(s.sanitizeUs).padStart(9)}  ${time(s.halfUs).padStart(11)}  ${s.growth.toFixed(2).padStart(6)}  ${time(s.floorUs).padStart(18)}  ${Math.round(s.sanitizeUs / s.floorUs).toLocaleString('en').padStart(7)}`,
    )
  }
  console.log(`growth at twice the length: target at most ${TARGET_GROWTH}× for every shape, ${f.met ? 'met' : 'NOT met'}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printSanitizeBench(runSanitizeBench())
}
