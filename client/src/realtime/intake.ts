import { SYSTEM_CONTACT_ID, mentionsUser, sameId, toMillis, type Contact, type Id, type Message, type ServerFrame } from '@kivara/protocol'
import { groupEventOf } from '@kivara/protocol'
import { conversationIdOf } from '@/core/message'
import { ownId, senderId, type RealtimeDeps } from './context'
import { createPushMsg } from './notify'

/** A frame that carries a message: "simple", "group" or "webrtc". */
export type MessageFrame = Extract<ServerFrame, { type: 'simple' | 'group' | 'webrtc' }>

const count = (value: unknown): number => Number(value) || 0

export interface FoundConversation {
  /** the logged-in user, read once for the frame */
  me: Id | undefined
  /** whether the logged-in user sent the message */
  own: boolean
  id: Id | undefined
  /** Read only: the store's own entry (a new one from `contactInfo` is added first). */
  contact: Readonly<Contact> | undefined
}

/** The conversation a pushed message belongs to; one lookup serves the sound and the intake. */
export function findConversation(deps: RealtimeDeps, m: Message): FoundConversation {
  const me = ownId(deps)
  const own = sameId(senderId(m), me)
  const id = conversationIdOf(m, me)
  if (id === undefined || id === null || id === '') return { me, own, id: undefined, contact: undefined }
  const store = deps.messages()
  return { me, own, id, contact: store.peekContact(id) ?? store.getContact(id, m) }
}

/**
 * Takes a pushed message into the conversation list: last content and time, unread and
 * mention counters (or a new conversation), and a notice while the app is in the background.
 */
export function appendMessage(deps: RealtimeDeps, frame: MessageFrame, found?: FoundConversation): void {
  const m = frame.data
  const store = deps.messages()
  const { me, own, id, contact: c } = found ?? findConversation(deps, m)
  if (id === undefined || id === null || id === '') {
    console.warn('message without a conversation dropped', m.id)
    return
  }

  if (sameId(m.toContactId, SYSTEM_CONTACT_ID)) {
    store.sysUnread = count(store.sysUnread) + 1
    // the server counts the system conversation's unread notices: its entry comes along whole
    if (m.contactInfo && sameId(m.contactInfo.id, SYSTEM_CONTACT_ID)) store.appendContacts(m.contactInfo)
  } else {
    const unread = own ? 0 : 1
    const mention = mentionsUser(m, me, own) ? 1 : 0
    // pushed times may be seconds; lastSendTime is always ms
    const lastSendTime = toMillis(m.sendTime)
    if (c) {
      store.updateContacts({
        id: c.id,
        lastContent: m.content ?? '',
        lastEvent: groupEventOf(m.extends),
        lastSendTime,
        type: m.type,
        unread: count(c.unread) + unread,
        is_at: count(c.is_at) + mention,
      })
    } else {
      store.appendContacts({
        id,
        displayName: m.fromUser?.displayName ?? '',
        avatar: m.fromUser?.avatar ?? '',
        lastContent: m.content ?? '',
        lastEvent: groupEventOf(m.extends),
        lastSendTime,
        // without the type a first picture would show its address as the last content
        type: m.type,
        is_group: count(m.is_group),
        unread,
        is_top: 0,
        dep_id: 0,
        is_at: mention,
      })
    }
    store.catchSocketAction(frame)
  }

  if (!deps.app.appStatus && !own && c && count(c.is_notice) === 1) void createPushMsg(deps, m, c)
}
