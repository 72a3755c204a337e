import { sql, type Kysely } from 'kysely'
import { cacheOn, CACHE_NEUTRAL } from '../../db/readCache'
import type { Database, SessionRow, UserRow } from '../../db/schema'
import { UserStatus } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { looksLikeToken, newToken, tokenHash } from './tokens'

const DAY_MS = 24 * 60 * 60 * 1000
/** last_seen_at (and the sliding expiry) is written at most this often per session. */
const TOUCH_EVERY_MS = 5 * 60 * 1000
/**
 * Logins kept in memory, the most recently used: each holds its user's row, and every idle
 * socket's login would otherwise stay in memory beside it.
 */
const SESSIONS_KEPT = 1000

/** What the client reports of its device in every body. */
export interface DeviceInfo {
  platform: string
  model: string
  vendor: string
  system: string
  /** "native" from the installed app, "web" from a browser tab */
  shell?: string
}

export interface LoginContext {
  device: DeviceInfo
  ip: string
}

export interface AuthContext {
  userId: number
  sessionId: number
  user: UserRow
}

export interface SessionService {
  /** A new session for the user; the token is returned once and stored only as its hash. */
  create(userId: number, context: LoginContext): Promise<{ token: string; session: SessionRow }>
  /** The session and user behind a token, or null when missing, expired or the user is not active. */
  authenticate(token: string): Promise<AuthContext | null>
  /** Renews the session's sliding expiry from now. */
  refresh(sessionId: number): Promise<void>
  end(sessionId: number): Promise<void>
  /** Ends every session of the user except `keepSessionId`; answers the ids of the ended ones. */
  endOthers(userId: number, keepSessionId: number): Promise<number[]>
  endAll(userId: number): Promise<number>
  /** Whether a login of the user that is still valid was made on a device that reports itself alike. */
  knowsDevice(userId: number, device: DeviceInfo): Promise<boolean>
}

type SessionJoin = UserRow & { session_id: number; last_seen_at: number; expires_at: number }

function sessionRow(db: Kysely<Database>, hash: string): Promise<SessionJoin | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst()
}

export function createSessionService(db: Kysely<Database>, clock: Clock, ttlDays: number): SessionService {
  const ttl = ttlDays * DAY_MS
  /** a login by its token's hash, with its user: dropped by every write of sessions or users */
  const byToken = cacheOn<string, SessionJoin | undefined>(db, 'session', ['sessions', 'users'], SESSIONS_KEPT)

  return {
    async knowsDevice(userId, device) {
      const row = await db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('client_platform', '=', device.platform)
        .where('client_model', '=', device.model)
        .where('client_vendor', '=', device.vendor)
        .where('expires_at', '>', clock.now())
        .executeTakeFirst()
      return row !== undefined
    },

    async create(userId, { device, ip }) {
      const token = newToken()
      const now = clock.now()
      const session = await db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash(token),
          user_id: userId,
          client_platform: device.platform,
          client_model: device.model,
          client_vendor: device.vendor,
          ip,
          created_at: now,
          last_seen_at: now,
          expires_at: now + ttl,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return { token, session }
    },

    async authenticate(token) {
      if (!looksLikeToken(token)) return null
      const hash = tokenHash(token)
      const read = () => sessionRow(db, hash)
      let row = await byToken.get(hash, read)
      const now = clock.now()
      if (!row) return null
      // what the cache holds may be older than another process's touch: the tables decide
      if (row.expires_at <= now || now - row.last_seen_at >= TOUCH_EVERY_MS) row = await read()
      if (!row) return null
      if (row.expires_at <= now) {
        await db.deleteFrom('sessions').where('id', '=', row.session_id).execute()
        return null
      }
      if (row.status !== UserStatus.active) return null
      const { session_id: sessionId, last_seen_at: lastSeen, expires_at: _expires, ...user } = row
      if (now - lastSeen >= TOUCH_EVERY_MS) {
        // changes no one's login: other processes keep their cached session and read it again when it looks due
        await sql`update sessions set last_seen_at = ${now}, expires_at = ${now + ttl} where id = ${sessionId} ${sql.raw(CACHE_NEUTRAL)}`.execute(db)
        byToken.replace(hash, { ...row, last_seen_at: now, expires_at: now + ttl })
      }
      return { userId: user.id, sessionId, user: { ...user } }
    },

    async refresh(sessionId) {
      const now = clock.now()
      await db.updateTable('sessions').set({ last_seen_at: now, expires_at: now + ttl }).where('id', '=', sessionId).execute()
    },

    async end(sessionId) {
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
    },

    async endOthers(userId, keepSessionId) {
      const rows = await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('id', '!=', keepSessionId)
        .returning('id')
        .execute()
      return rows.map((r) => r.id)
    },

    async endAll(userId) {
      const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
