/**
 * The one way a message is written: stored once per sender and `id` by the message writer, with
 * every participant's conversation row, before anything is published. Sends, group notices and
 * call records all post; each names how its message reaches the screens.
 */
import { AT_ALL, ServerFrameType, type Contact, type Message } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Bus } from '../bus'
import type { DialectName } from '../db/dialect'
import { isUniqueViolation } from '../db/errors'
import type { Database } from '../db/schema'
import type { Clock } from '../plumbing/clock'
import type { ChatTarget } from './conversation'
import { roleIn, senderOf } from './cachedReads'
import { createMessageWriter } from './messageWriter'
import type { NewMessage, StoredMessage } from './queries'
import { toMessage, type MessageRow } from './record'

/** A message to post; `now` defaults to the clock's time of the write. */
export type Post = Omit<NewMessage, 'mentionsAll' | 'now'> & { now?: number }

export interface Publication<T> {
  /** makes the stored message reach its participants; answers what `post` answers */
  publish(stored: StoredMessage, message: Post): Promise<T>
  /** the sender has a message of this `id` already; without it the write's error stands */
  duplicate?(err: unknown): Promise<T>
}

export interface Poster {
  post<T>(message: Post, publication: Publication<T>): Promise<T>
  /**
   * Each participant's own view; a conversation new to a participant comes with its contact
   * record. `clientId`, the sender's connection, already shows the message. Answers the sender's view.
   */
  toEachView(clientId: string): Publication<Message>['publish']
  /** One view for every participant and every connection of the sender's: a notice line. */
  toEveryone: Publication<void>['publish']
  /** Reads the sender's record and role once; each viewer's message is then made from them. */
  viewer(row: MessageRow): Promise<(viewerId: number) => Message>
}

export interface PosterDeps {
  db: Kysely<Database>
  clock: Clock
  bus: Bus
  /** the viewer's entry of a conversation, as a first message brings it along */
  contacts: { one(viewerId: number, target: ChatTarget): Promise<Contact | null> }
  publicUrl: string
  dialect: DialectName
}

/** message writes at once on PostgreSQL: most of the pool's ten connections, two stay for reads */
const POSTGRES_WRITERS = 8

/** pushes with a conversation record made one by one before the event loop gets a turn */
const FRESH_PUSHES_PER_TURN = 50

export function createPoster({ db, clock, bus, contacts, publicUrl, dialect }: PosterDeps): Poster {
  const writer = createMessageWriter(db, dialect === 'postgres' ? POSTGRES_WRITERS : 1)

  async function viewer(row: MessageRow): Promise<(viewerId: number) => Message> {
    const sender = await senderOf(db, row.from_user)
    const role = row.is_group ? await roleIn(db, row.to_contact_id, row.from_user) : undefined
    return (viewerId) => toMessage(row, sender, viewerId, publicUrl, { role })
  }

  /** Frames to every participant's connections, the sender's own connection left out. */
  async function push(senderId: number, target: ChatTarget, participants: number[], fresh: number[], clientId: string, viewOf: (viewerId: number) => Message) {
    const type = target.isGroup ? ServerFrameType.group : ServerFrameType.simple
    const freshSet = new Set(fresh)
    const withContact = async (viewerId: number, conversation: ChatTarget): Promise<Message> => {
      const message = viewOf(viewerId)
      if (freshSet.has(viewerId)) {
        const contact: Contact | null = await contacts.one(viewerId, conversation)
        if (contact) message.contactInfo = contact
      }
      return message
    }
    const peerOf = (viewerId: number): ChatTarget => (target.isGroup ? target : { isGroup: false, id: viewerId === senderId ? target.id : senderId })

    const others = participants.filter((id) => id !== senderId)
    const plain = others.filter((id) => !freshSet.has(id))
    if (plain.length) {
      await bus.publish('socket.frame', { userIds: plain, frame: { type, data: viewOf(plain[0]) } })
    }
    const freshOthers = others.filter((o) => freshSet.has(o))
    for (let i = 0; i < freshOthers.length; i += FRESH_PUSHES_PER_TURN) {
      // the first message of a large new group: the records are read side by side (a pool reads
      // them at once), and other requests and sockets get their turn between chunks
      if (i > 0) await new Promise((resolve) => setImmediate(resolve))
      const chunk = freshOthers.slice(i, i + FRESH_PUSHES_PER_TURN)
      const messages = await Promise.all(chunk.map((id) => withContact(id, peerOf(id))))
      for (const [n, id] of chunk.entries()) await bus.publish('socket.frame', { userIds: [id], frame: { type, data: messages[n] } })
    }
    await bus.publish('socket.frame', {
      userIds: [senderId],
      frame: { type, data: await withContact(senderId, peerOf(senderId)) },
      exceptClientId: clientId || undefined,
    })
  }

  return {
    async post(message, publication) {
      let stored: StoredMessage
      try {
        stored = await writer.store({ ...message, mentionsAll: message.at.includes(AT_ALL), now: message.now ?? clock.now() })
      } catch (err) {
        if (publication.duplicate && isUniqueViolation(err)) return publication.duplicate(err)
        throw err
      }
      return publication.publish(stored, message)
    },

    toEachView: (clientId) => async (stored, message) => {
      const viewOf = await viewer(stored.row)
      await push(message.senderId, message.target, message.participants, stored.fresh, clientId, viewOf)
      return viewOf(message.senderId)
    },

    async toEveryone({ row }, { senderId, target, participants }) {
      const sender = await senderOf(db, senderId)
      const type = target.isGroup ? ServerFrameType.group : ServerFrameType.simple
      await bus.publish('socket.frame', { userIds: participants, frame: { type, data: toMessage(row, sender, participants[0], publicUrl) } })
    },

    viewer,
  }
}
