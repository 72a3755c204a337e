/** Code texts and what a scanned one opens. */
import { randomBytes } from 'node:crypto'
import { QR_CHECK_PATH } from '@kivara/protocol'
import type { QrResolution } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { refused } from '../../plumbing/errors'
import { insertUserToken, tokenRow, userToken } from './queries'

export interface QrService {
  /** The user's own code text, made on first ask; it does not run out. */
  userCode(userId: number): Promise<string>
  resolve(token: string): Promise<QrResolution>
}

export function createQrService(db: Kysely<Database>, clock: Clock, publicUrl: string): QrService {
  const textOf = (token: string) => `${publicUrl.replace(/\/+$/, '')}${QR_CHECK_PATH}${token}`
  return {
    async userCode(userId) {
      const found = await userToken(db, userId)
      if (found) return textOf(found)
      const token = randomBytes(16).toString('base64url')
      try {
        await insertUserToken(db, userId, token, clock.now())
      } catch (err) {
        // two first asks at once: the other one's token stands
        const raced = await userToken(db, userId)
        if (!raced) throw err
        return textOf(raced)
      }
      return textOf(token)
    },
    async resolve(token) {
      const row = await tokenRow(db, token)
      if (!row) throw refused('qr.unknown')
      if (row.expires_at > 0 && row.expires_at <= clock.now()) throw refused('group.codeExpired')
      if (row.kind === 'group') return { action: 'groupInfo', id: row.target_id, token }
      if (row.kind === 'user') return { action: 'userInfo', id: row.target_id }
      throw refused('qr.unknown')
    },
  }
}
