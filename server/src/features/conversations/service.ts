/**
 * The conversation list and the owner's flags on it. Every decision about whose conversation a
 * flag may touch is made here, and the owner's other devices hear of each change.
 */
import { ServerFrameType, type Contact } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../../bus'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { refused } from '../../plumbing/errors'
import { type ChatTarget, permitRead } from '../../chat'
import type { ContactService } from './contacts'
import { hasPrivateConversation, setConversationFlag, type ConversationFlag } from './queries'

export interface ConversationList {
  contacts: Contact[]
  /** friend requests still waiting for the owner's answer */
  pendingRequests: number
}

export interface ConversationService {
  list(ownerId: number): Promise<ConversationList>
  /** Pins or mutes; `exceptClientId` is the connection that made the change and already shows it. */
  setFlag(ownerId: number, target: ChatTarget, flag: ConversationFlag, value: number, exceptClientId: string): Promise<void>
}

export interface ConversationServiceDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  contacts: ContactService
  /** the owner's system conversation, listed beside the others once it holds a notice */
  systemContact: (ownerId: number) => Promise<Contact | null>
}

const FLAG_FRAMES = {
  is_top: (id: number, value: number) => ({ type: ServerFrameType.setChatTop, data: { id, is_top: value } }),
  is_notice: (id: number, value: number) => ({ type: ServerFrameType.setIsNotice, data: { id, is_notice: value } }),
} as const

export function createConversationService({ db, clock, bus, contacts, systemContact }: ConversationServiceDeps): ConversationService {
  /**
   * The conversation must be one the owner has: a group of theirs, a friend, or a chat that holds
   * messages. Flags on any user id would list that user (and the account) in the owner's contacts.
   */
  async function checkTarget(ownerId: number, target: ChatTarget): Promise<void> {
    await permitRead(db, ownerId, target)
    if (!target.isGroup && !(await hasPrivateConversation(db, ownerId, target.id))) throw refused('chat.noConversation')
  }

  return {
    async list(ownerId) {
      const [list, pendingRequests, system] = await Promise.all([contacts.list(ownerId), contacts.pendingRequests(ownerId), systemContact(ownerId)])
      return { contacts: system ? [...list, system] : list, pendingRequests }
    },

    async setFlag(ownerId, target, flag, value, exceptClientId) {
      await checkTarget(ownerId, target)
      await setConversationFlag(db, clock.now(), ownerId, target, flag, value)
      await bus.publish('socket.frame', {
        userIds: [ownerId],
        frame: FLAG_FRAMES[flag](target.id, value),
        exceptClientId: exceptClientId || undefined,
      })
    },
  }
}
