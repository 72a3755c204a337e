import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase, type DatabaseHandle } from '../../server/src/db/connect'
import type { Database } from '../../server/src/db/schema'
import { searchTextOf } from '../../server/src/db/searchText'
import { containsPattern, historyPage } from '../../server/src/features/messages/queries'
import { visibleMessages } from '../../server/src/features/messages/visibility'
import { makeRandom } from './fixtures'

/**
 * The history's keyword search over a group of 100,000 messages among 1,000,000, Chinese and
 * mixed texts: page 1 with its count, for a three-character keyword (the trigram index) and a
 * two-character one (LIKE over the search text), each beside a plain LIKE over the stored HTML of
 * the same conversation in the same run (the baseline). On SQLite always; on PostgreSQL when
 * KIVARA_BENCH_PG_URL names a server. Every indexed answer is checked against a LIKE over the
 * search texts.
 */
const TOTAL = Number(process.env.KIVARA_BENCH_HISTORY_ROWS ?? 1_000_000)
const IN_GROUP = Math.round(TOTAL / 10)
const OTHER_CHATS = 900
/** about one message in this many holds each keyword */
const RARITY = 1000
const ROWS_PER_INSERT = 1000
const ROWS_PER_TRANSACTION = 50_000
const RUNS = 25
const PAGE = { page: 1, limit: 10 }
const GROUP_KEY = 'g:1'
/** neither keyword's characters occur in the vocabulary, so only the planted ones match */
const KEYWORDS = { three: '翡翠湾', two: '琥珀' } as const
const TARGET_THREE = 10
const TARGET_TWO = 1

const WORDS = [
  '今天', '明天', '开会', '北京', '上海', '吃饭', '周末', '出差', '项目', '报告', '客户', '时间', '地点', '大家', '辛苦',
  '收到', '好的', '谢谢', '没问题', '下午', '晚上', '电影', '天气', '下雨', '地铁', '会议室', '预算', '方案', '进度', '咖啡',
  'meeting', 'review', 'deadline', 'hello', 'OK', 'thanks', 'Beijing', 'R&amp;D', 'PPT', 'v2', 'demo', 'lunch',
]

export interface KeywordFigures {
  keyword: string
  matches: number
  indexedMs: number
  baselineMs: number
  /** baselineMs / indexedMs */
  speedup: number
  target: number
  /** the indexed answer (page and count) equals a LIKE over the search texts */
  same: boolean
}

export interface DialectFigures {
  dialect: string
  rows: number
  inGroup: number
  loadSeconds: number
  keywords: KeywordFigures[]
}

export interface HistoryFigures {
  runs: DialectFigures[]
  met: boolean
}

function sentence(random: () => number): string {
  const n = 3 + Math.floor(random() * 8)
  const parts: string[] = []
  for (let i = 0; i < n; i++) parts.push(WORDS[Math.floor(random() * WORDS.length)])
  if (random() < 1 / RARITY) parts.splice(Math.floor(random() * parts.length), 0, KEYWORDS.three)
  if (random() < 1 / RARITY) parts.splice(Math.floor(random() * parts.length), 0, KEYWORDS.two)
  const text = parts.join(random() < 0.5 ? '' : ' ')
  return random() < 0.2 ? `<p>${text}<br />${WORDS[Math.floor(random() * WORDS.length)]}</p>` : `<p>${text}</p>`
}

async function load(db: Kysely<Database>, random: () => number): Promise<void> {
  const now = 1_716_000_000_000
  let made = 0
  while (made < TOTAL) {
    const upTo = Math.min(TOTAL, made + ROWS_PER_TRANSACTION)
    await db.transaction().execute(async (trx) => {
      while (made < upTo) {
        const batch = []
        for (let i = 0; i < ROWS_PER_INSERT && made < upTo; i++, made++) {
          // every tenth message is the group's, spread through the whole table
          const inGroup = made % 10 === 0
          const peer = 2 + (made % OTHER_CHATS)
          const content = sentence(random)
          batch.push({
            id: `bench-${made}`,
            from_user: inGroup ? 2 + (made % 50) : 1,
            to_contact_id: inGroup ? 1 : peer,
            is_group: inGroup ? 1 : 0,
            chat_key: inGroup ? GROUP_KEY : `p:1:${peer}`,
            type: 'text',
            content,
            extends: '',
            send_time: now + made,
            created_at: now + made,
            search_text: searchTextOf({ type: 'text', content, extends: '', fileName: '' }),
          })
        }
        await trx.insertInto('messages').values(batch).execute()
      }
    })
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Median ms of each query, run alternately so that both meet the same caches. */
async function timeAlternately(queries: (() => Promise<unknown>)[]): Promise<number[]> {
  for (const q of queries) await q()
  const times = queries.map(() => [] as number[])
  for (let r = 0; r < RUNS; r++) {
    for (const [i, q] of queries.entries()) {
      const start = performance.now()
      await q()
      times[i].push(performance.now() - start)
    }
  }
  return times.map(median)
}

/** The baseline: the same page and count with LIKE over the stored HTML of the conversation. */
async function htmlLike(db: Kysely<Database>, keyword: string) {
  const matches = visibleMessages(db, GROUP_KEY, 0)
    .where('type', '!=', 'event')
    .where(sql<boolean>`content like ${containsPattern(keyword)} escape '\\'`)
  return Promise.all([
    matches.selectAll().orderBy('msg_id', 'desc').limit(PAGE.limit).execute(),
    matches.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
}

/** The reference answer: every msg_id whose search text holds the keyword. */
async function searchTextLike(db: Kysely<Database>, keyword: string): Promise<number[]> {
  const rows = await visibleMessages(db, GROUP_KEY, 0)
    .select('msg_id')
    .where('type', '!=', 'event')
    .where(sql<boolean>`search_text like ${containsPattern(keyword)} escape '\\'`)
    .orderBy('msg_id', 'desc')
    .execute()
  return rows.map((r) => Number(r.msg_id))
}

async function runOn(handle: DatabaseHandle): Promise<DialectFigures> {
  const { db, dialect } = handle
  const started = performance.now()
  await load(db, makeRandom(20240601))
  // as autovacuum leaves a settled table: statistics, and the GIN index's pending entries merged
  if (dialect === 'postgres') await sql`vacuum analyze messages`.execute(db)
  else await sql`analyze`.execute(db)
  const loadSeconds = (performance.now() - started) / 1000

  const keywords: KeywordFigures[] = []
  for (const [name, keyword] of Object.entries(KEYWORDS) as [keyof typeof KEYWORDS, string][]) {
    const indexed = () => historyPage(db, dialect, { key: GROUP_KEY, clearedUpTo: 0, type: null, keyword, ...PAGE })
    const [indexedMs, baselineMs] = await timeAlternately([indexed, () => htmlLike(db, keyword)])
    const answer = await indexed()
    const reference = await searchTextLike(db, keyword)
    const same = answer.total === reference.length && answer.rows.map((r) => Number(r.msg_id)).join() === reference.slice(0, PAGE.limit).join()
    keywords.push({ keyword, matches: answer.total, indexedMs, baselineMs, speedup: baselineMs / indexedMs, target: name === 'three' ? TARGET_THREE : TARGET_TWO, same })
  }
  return { dialect, rows: TOTAL, inGroup: IN_GROUP, loadSeconds, keywords }
}

export async function runHistoryBench(): Promise<HistoryFigures> {
  const runs: DialectFigures[] = []
  const dir = mkdtempSync(path.join(tmpdir(), 'kivara-history-bench-'))
  try {
    const handle = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') })
    try {
      runs.push(await runOn(handle))
    } finally {
      await handle.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const url = process.env.KIVARA_BENCH_PG_URL
  if (url) {
    const schema = `kivara_bench_${randomBytes(5).toString('hex')}`
    const handle = await openDatabase({ kind: 'postgres', url, schema })
    try {
      runs.push(await runOn(handle))
    } finally {
      await handle.close()
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`drop schema if exists "${schema}" cascade`)
      await client.end()
    }
  }
  const met = runs.every((r) => r.keywords.every((k) => k.same && k.speedup >= k.target))
  return { runs, met }
}

export function printHistoryBench(f: HistoryFigures): void {
  console.log('\nHistory keyword search, page 1 with its count (median of each, alternating runs)')
  for (const r of f.runs) {
    console.log(`${r.dialect}: ${r.inGroup.toLocaleString('en')} messages in the group among ${r.rows.toLocaleString('en')}, loaded in ${r.loadSeconds.toFixed(0)} s`)
    console.log('keyword  matches  indexed    LIKE on HTML (baseline)  × faster  target  same as LIKE on search text')
    for (const k of r.keywords) {
      console.log(
        `${k.keyword.padEnd(7)} ${String(k.matches).padStart(8)}  ${`${k.indexedMs.toFixed(2)} ms`.padStart(9)}  ${`${k.baselineMs.toFixed(2)} ms`.padStart(23)}  ${k.speedup.toFixed(1).padStart(8)}  ${`≥ ${k.target}`.padStart(6)}  ${k.same ? 'yes' : 'NO'}`,
      )
    }
  }
  if (!process.env.KIVARA_BENCH_PG_URL) console.log('PostgreSQL: not measured (set KIVARA_BENCH_PG_URL)')
  console.log(`targets: three characters at least ${TARGET_THREE}× the baseline, two no slower; ${f.met ? 'met' : 'NOT met'}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printHistoryBench(await runHistoryBench())
}
