/**
 * Users, logins and groups for the load, written straight into the server's database (the server
 * has migrated it and holds nothing of it in memory yet), and the read-back of stored messages.
 */
import { createHash, randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'

export type Store = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string }

export interface SeededUser {
  id: number
  token: string
}

interface Sql {
  run(text: string, params: unknown[]): Promise<Array<Record<string, unknown>>>
  close(): Promise<void>
}

async function connect(store: Store): Promise<Sql> {
  if (store.kind === 'sqlite') {
    const db = new BetterSqlite3(store.file)
    db.pragma('busy_timeout = 5000')
    return {
      async run(text, params) {
        const statement = db.prepare(text)
        return statement.reader ? (statement.all(...params) as Array<Record<string, unknown>>) : (statement.run(...params), [])
      },
      async close() {
        db.close()
      },
    }
  }
  const client = new pg.Client({ connectionString: store.url, options: `-c search_path="${store.schema}"` })
  await client.connect()
  return {
    async run(text, params) {
      let n = 0
      return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as Array<Record<string, unknown>>
    },
    async close() {
      await client.end()
    },
  }
}

const ROWS_PER_INSERT = 200

async function insertMany(sql: Sql, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT)
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    await sql.run(`insert into ${table} (${columns.join(', ')}) values ${values}`, chunk.flat())
  }
}

/** `count` users with ids from `firstId` on, each with one valid login. */
export async function seedUsers(store: Store, firstId: number, count: number): Promise<SeededUser[]> {
  const sql = await connect(store)
  try {
    const now = Date.now()
    const users: SeededUser[] = []
    for (let n = 0; n < count; n++) users.push({ id: firstId + n, token: randomBytes(32).toString('base64url') })
    // nobody logs in by password: the hash is never checked
    await insertMany(
      sql,
      'users',
      ['id', 'account', 'password_hash', 'realname', 'invite_code', 'created_at', 'updated_at'],
      users.map((u) => [u.id, `load${u.id}`, 'x', `Load ${u.id}`, `L${u.id}`, now, now]),
    )
    await insertMany(
      sql,
      'sessions',
      ['token_hash', 'user_id', 'created_at', 'last_seen_at', 'expires_at'],
      users.map((u) => [createHash('sha256').update(u.token).digest('hex'), u.id, now, now, now + 86_400_000]),
    )
    return users
  } finally {
    await sql.close()
  }
}

/** A group owned by the first member; answers its id. */
export async function seedGroup(store: Store, members: number[]): Promise<number> {
  const sql = await connect(store)
  try {
    const now = Date.now()
    const [row] = await sql.run('insert into groups (name, owner_id, created_at, updated_at) values (?, ?, ?, ?) returning id', [`Load ${members.length}`, members[0], now, now])
    const groupId = Number(row.id)
    await insertMany(
      sql,
      'group_members',
      ['group_id', 'user_id', 'role', 'joined_at'],
      members.map((id, i) => [groupId, id, i === 0 ? 1 : 3, now]),
    )
    // as a created group: it stands in every member's conversation list
    await insertMany(
      sql,
      'conversations',
      ['owner_id', 'peer_id', 'is_group', 'last_time', 'created_at', 'updated_at'],
      members.map((id) => [id, groupId, 1, now, now, now]),
    )
    return groupId
  } finally {
    await sql.close()
  }
}

/** How many rows each sender and client id has among the stored messages whose id starts so. */
export async function storedCounts(store: Store, idPrefix: string): Promise<Map<string, number>> {
  const sql = await connect(store)
  try {
    const rows = await sql.run('select from_user, id, count(*) as n from messages where id like ? group by from_user, id', [`${idPrefix}%`])
    return new Map(rows.map((r) => [`${Number(r.from_user)}/${String(r.id)}`, Number(r.n)]))
  } finally {
    await sql.close()
  }
}
