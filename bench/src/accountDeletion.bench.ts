/*
 * Fills a throwaway SQLite database with made-up users, friendships, groups and messages, then
 * times account deletions in it. The loader returns the leavers and one unrelated friendship per
 * leaver, and the runner walks both lists in step, timing one unfriend and then one deletion per
 * round. After the last round it adds 1,000 messages and times the search index merge and log
 * checkpoint by themselves. The temporary directory is removed whether or not the run succeeds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { createLocalBus } from '../../server/src/bus'
import { openDatabase } from '../../server/src/db/connect'
import type { Database } from '../../server/src/db/schema'
import { searchTextOf } from '../../server/src/db/searchText'
import { createDeletionService } from '../../server/src/features/accounts/deletion'
import { unfriend } from '../../server/src/features/friends/queries'
import { makeRandom } from './fixtures'

/**
 * Deleting an account on SQLite among 200,000 messages with their search index: each leaver has
 * 50 friends, 10 groups (3 owned), 1,000 messages of its own, 100 quotes and 50 mentions by others.
 * Beside it, in the same run, the baseline: removing one friendship on the same database. The
 * deletion's share that merges the search index and empties the log is measured on its own too.
 */
const TOTAL = Number(process.env.KIVARA_BENCH_DELETION_ROWS ?? 200_000)
/**
 * Also the number of baseline friendships and of samples behind each median. The baseline takes 2
 * × LEAVERS distinct people from the others, so OTHERS must be at least that large.
 */
const LEAVERS = 5
const OTHERS = 300
const FRIENDS = 50
const GROUPS_EACH = 10
const OWNED_EACH = 3
/**
 * The number of random draws per group, not its exact size: repeated draws collapse, and the owner
 * and the leaver come on top, so a group has at most 32 members.
 */
const GROUP_SIZE = 30
const OWN_MESSAGES = 1000
const QUOTES = 100
const MENTIONS = 50
const ROWS_PER_INSERT = 500

export interface DeletionFigures {
  /**
   * Counted at the end of the run, after the deletions and the 1,000 late messages, so it need not
   * equal TOTAL.
   */
  messages: number
  deleteMs: number
  baselineMs: number
  /**
   * A single measurement, unlike the two medians above.
   */
  scrubMs: number
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five values give index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function load(db: Kysely<Database>): Promise<{ leavers: number[]; pairs: Array<[number, number]> }> {
  const random = makeRandom(20241224)
  const now = 1_716_000_000_000
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: LEAVERS + OTHERS }, (_, i) => ({
        account: `bench${i}@example.com`,
        password_hash: '',
        realname: i < LEAVERS ? `离开者${i}号` : `用户${i}`,
        invite_code: `B${i}`,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute()
  const ids = users.map((u) => u.id)
  const leavers = ids.slice(0, LEAVERS)
  const others = ids.slice(LEAVERS)
  const pick = () => others[Math.floor(random() * others.length)]

  const friendRows: Array<{ user_id: number; friend_user_id: number; created_at: number }> = []
  const pairs: Array<[number, number]> = []
  for (const leaver of leavers) {
    for (let f = 0; f < FRIENDS; f++) {
      // Consecutive values of f pick consecutive people, so the friends of one leaver are distinct
      // as long as FRIENDS does not exceed OTHERS. Leaver id 3 starts at index 21 and ends at
      // index 70.
      const other = others[(leaver * 7 + f) % others.length]
      // A friendship is two rows, one for each direction.
      friendRows.push({ user_id: leaver, friend_user_id: other, created_at: now }, { user_id: other, friend_user_id: leaver, created_at: now })
    }
  }
  // the baseline's friendships, among others only
  for (let i = 0; i < LEAVERS; i++) {
    // Takes people 0 and 1, then 2 and 3, and so on. No pair shares a person, so each baseline
    // round removes a friendship that is still there.
    const [a, b] = [others[i * 2], others[i * 2 + 1]]
    pairs.push([a, b])
    friendRows.push({ user_id: a, friend_user_id: b, created_at: now }, { user_id: b, friend_user_id: a, created_at: now })
  }
  await db.insertInto('friends').values(friendRows).onConflict((oc) => oc.doNothing()).execute()

  const groups: Array<{ id: number; members: number[] }> = []
  for (const leaver of leavers) {
    for (let g = 0; g < GROUPS_EACH; g++) {
      const owner = g < OWNED_EACH ? leaver : pick()
      // The set keeps the first occurrence, so the owner stays at index 0 and a leaver who owns
      // the group is listed once. The leaver is therefore at index 0 or 1 and never gets role 2,
      // which goes to index 2 below.
      const members = [...new Set([owner, leaver, ...Array.from({ length: GROUP_SIZE }, pick)])]
      const row = await db.insertInto('groups').values({ name: `群${leaver}-${g}`, owner_id: owner, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
      await db
        .insertInto('group_members')
        .values(members.map((user_id, k) => ({ group_id: row.id, user_id, role: user_id === owner ? 1 : k === 2 ? 2 : 3, joined_at: now + k })))
        .execute()
      groups.push({ id: row.id, members })
    }
  }

  let made = 0
  // The id uses the counter before it is raised and the times use it after, so the first row is
  // bench-0 at now + 1. The extra fields are spread last to override the defaults; its extends is
  // also read earlier, because the search text has to be built from the same value.
  const message = (from: number, group: { id: number }, content: string, extra: Record<string, unknown> = {}) => ({
    id: `bench-${made++}`,
    from_user: from,
    to_contact_id: group.id,
    is_group: 1,
    chat_key: `g:${group.id}`,
    type: 'text',
    content,
    extends: typeof extra.extends === 'string' ? extra.extends : '',
    send_time: now + made,
    created_at: now + made,
    search_text: searchTextOf({ type: 'text', content, extends: typeof extra.extends === 'string' ? extra.extends : '', fileName: '' }),
    // every row names the same columns: a multi-row insert fills a missing one with null
    pid: 0,
    at: '[]',
    ...extra,
  })
  let batch: ReturnType<typeof message>[] = []
  // Writes what is left once the transaction below has committed. With the default 200,000 rows
  // the batches of 500 come out even and nothing is left.
  const flush = async () => {
    if (batch.length) await db.insertInto('messages').values(batch).execute()
    batch = []
  }
  await db.transaction().execute(async (trx) => {
    const insert = async (row: ReturnType<typeof message>) => {
      batch.push(row)
      if (batch.length >= ROWS_PER_INSERT) {
        await trx.insertInto('messages').values(batch).execute()
        batch = []
      }
    }
    for (const [n, leaver] of leavers.entries()) {
      // Groups were pushed ten at a time in leaver order, so leaver 1 owns the slice from 10 to
      // 19. The 1,000 messages then go round these ten groups, 100 in each.
      const own = groups.slice(n * GROUPS_EACH, (n + 1) * GROUPS_EACH)
      for (let m = 0; m < OWN_MESSAGES; m++) await insert(message(leaver, own[m % own.length], `<p>第${m}句话</p>`))
    }
    // The counter already includes the leavers' 5,000 messages, so this only fills up to TOTAL and
    // adds nothing when TOTAL is smaller than that.
    while (made < TOTAL) {
      const group = groups[Math.floor(random() * groups.length)]
      await insert(message(group.members[Math.floor(random() * group.members.length)], group, `<p>普通消息 ${made}</p>`))
    }
  })
  await flush()

  // quotes and mentions of each leaver's messages, by others
  for (const [n, leaver] of leavers.entries()) {
    // The quoted rows also supply the groups for the mentions below, so at least one must exist.
    // Quotes and mentions come on top of TOTAL: 5 × 150 = 750 rows.
    const quoted = await db.selectFrom('messages').select(['msg_id', 'to_contact_id']).where('from_user', '=', leaver).limit(QUOTES).execute()
    const name = `离开者${n}号`
    const rows = quoted.map((q) =>
      message(pick(), { id: q.to_contact_id }, '<p>回复</p>', { pid: q.msg_id, extends: JSON.stringify({ msg_id: q.msg_id, content: `${name}：第几句话`, user_id: leaver, realname: name }) }),
    )
    const chip = `<span class="mention" data-type="mention" data-id="${leaver}" data-label="${name}">@${name}</span>`
    for (let m = 0; m < MENTIONS; m++) rows.push(message(pick(), { id: quoted[m % quoted.length].to_contact_id }, `<p>${chip} 看这里</p>`, { at: JSON.stringify([leaver]) }))
    await db.insertInto('messages').values(rows).execute()
  }
  // Gathers the table statistics SQLite's query planner uses, after all rows are in, so that they
  // describe the loaded data.
  await sql`analyze`.execute(db)
  return { leavers, pairs }
}

export async function runDeletionBench(): Promise<DeletionFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivara-deletion-bench-'))
  try {
    const handle = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') })
    try {
      const { db } = handle
      const { leavers, pairs } = await load(db)
      const deletion = createDeletionService({ db, dialect: 'sqlite', clock: { now: () => Date.now() }, bus: createLocalBus(), publicUrl: '', absolute: (n) => path.join(dir, n) })
      const deleteTimes: number[] = []
      const baselineTimes: number[] = []
      for (const [i, leaver] of leavers.entries()) {
        let start = performance.now()
        // Timed before the deletion of the same round, so both samples are taken on nearly the
        // same data.
        await unfriend(db, ...pairs[i])
        baselineTimes.push(performance.now() - start)
        start = performance.now()
        await deletion.deleteAccount(leaver)
        deleteTimes.push(performance.now() - start)
      }
      // the scrub as a later deletion meets it: after a thousand new messages
      const now = Date.now()
      // The sender is one of the baseline people, whose account is never deleted here.
      for (let k = 0; k < 2; k++) {
        const rows = Array.from({ length: 500 }, (_, j) => {
          const content = `<p>之后的消息 ${k}-${j}</p>`
          const search_text = searchTextOf({ type: 'text', content, extends: '', fileName: '' })
          return { id: `later-${k}-${j}`, from_user: pairs[0][0], to_contact_id: 1, is_group: 1, chat_key: 'g:1', type: 'text', content, search_text, send_time: now, created_at: now }
        })
        await db.insertInto('messages').values(rows).execute()
      }
      const start = performance.now()
      // An FTS5 command written as an insert: it merges the index's segments into one. Those
      // writes land in the write-ahead log, so the checkpoint that empties the log has to come
      // second.
      await sql`insert into message_chat_search(message_chat_search) values ('optimize')`.execute(db)
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
      const scrubMs = performance.now() - start
      const messages = Number((await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      return { messages, deleteMs: median(deleteTimes), baselineMs: median(baselineTimes), scrubMs }
    } finally {
      // Runs before the outer cleanup, so the database is closed by the time its directory is
      // removed.
      await handle.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printDeletionBench(f: DeletionFigures): void {
  console.log(`\nAccount deletion on SQLite among ${f.messages.toLocaleString('en')} messages (median of ${LEAVERS})`)
  console.log(`delete an account: ${f.deleteMs.toFixed(1)} ms; remove one friendship (baseline): ${f.baselineMs.toFixed(2)} ms; ×${(f.deleteMs / f.baselineMs).toFixed(0)}`)
  console.log(`of which merging the search index and emptying the log, as a later deletion meets it (after 1,000 new messages): ${f.scrubMs.toFixed(1)} ms`)
}

