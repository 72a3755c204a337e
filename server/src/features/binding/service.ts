/** Tying a socket connection, wherever it is held, to the caller's login; following a group. */
import { sameId } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import { refused } from '../../plumbing/errors'
import type { AuthContext } from '../accounts'
import { permitRead } from '../../chat'

export interface BindingService {
  /** Binds the connection `clientId` to the caller; `userId` is who the client believes it is. */
  bindUser(auth: AuthContext, clientId: string, userId: string): Promise<void>
  /** Group frames reach members by membership: this only answers whether the caller may follow it. */
  followGroup(auth: AuthContext, groupId: number): Promise<void>
}

export function createBindingService(db: Kysely<Database>, bus: Bus): BindingService {
  return {
    async bindUser(auth, clientId, userId) {
      if (!sameId(userId, auth.userId)) throw refused('socket.notYou')
      // The connection may live in another server process: the bus finds it.
      await bus.publish('socket.bind', { clientId, userId: auth.userId, sessionId: auth.sessionId })
    },
    async followGroup(auth, groupId) {
      await permitRead(db, auth.userId, { isGroup: true, id: groupId })
    },
  }
}
