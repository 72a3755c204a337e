import { defineStore } from 'pinia'
import { customRef, markRaw, reactive, ref, shallowRef, type Ref } from 'vue'
import { toMillis, type Contact, type Id, type Message } from '@kivara/protocol'
import { locale } from '@/core/i18n'
import { cloneJson, copyEntry } from '@/core/stores/conversationEntries'
import { conversationMirror, type MirrorSnapshot } from './contactsMirror'
import { ConversationList } from './conversationList'

/**
 * The mirror is written at most this often, and never more than a tenth of the time goes to
 * writing it (a large list waits longer); `flushMirror` writes it at once.
 */
export const MIRROR_DELAY_MS = 250
const MIRROR_SHARE = 10

/** The call lock: false, true while an offer or answer is exchanged, or the ringing caller's id. */
export type CallLock = boolean | Id

/**
 * A screen's copy of an entry: reactive, so a row flipped in place shows at once, and reporting
 * writes so that the next rebuild gives the row its stored values back.
 */
function makeRow(entry: Contact, touched: () => void): Contact {
  const copy = copyEntry(entry)
  const watched = new Proxy(copy, {
    set(target, field, value) {
      touched()
      return Reflect.set(target, field, value)
    },
    deleteProperty(target, field) {
      touched()
      return Reflect.deleteProperty(target, field)
    },
  })
  return reactive(watched) as Contact
}

const noId = (id: unknown): boolean => id === undefined || id === null || id === ''

/**
 * A read-only list made from the working copy when it is read after a change, so that a burst
 * of changes costs one copy per reader (a rendered frame) instead of one per change.
 */
function listView<T>(make: () => T[], firstRead?: () => void): { view: Ref<T[]>; changed(): void; freeze(): void } {
  let cache: T[] = []
  let dirty = true
  let notify = () => {}
  const view = customRef<T[]>((track, trigger) => {
    notify = trigger
    return {
      get() {
        track()
        if (firstRead) {
          firstRead()
          firstRead = undefined
        }
        if (dirty) {
          cache = make()
          dirty = false
        }
        return cache
      },
      set() {
        console.warn('the conversation store changes its lists through its actions only')
      },
    }
  })
  return {
    view,
    changed() {
      dirty = true
      notify()
    },
    /** Keeps showing what it shows now, whatever the working copy does until the next change. */
    freeze() {
      if (dirty) {
        cache = make()
        dirty = false
      }
    },
  }
}

/**
 * The conversation list with its counters and the call lock. The memory copy is the working
 * copy; the storage mirror (one record per conversation, see contactsMirror) is written
 * coalesced, and every operation gives the results it would give if it read the mirror.
 */
export const useMessageStore = defineStore('message', () => {
  const list = new ConversationList({ makeRow, summaryTag: () => locale.value })

  let rowsRead = () => {}
  /** Resolves when a screen first reads the rows (to render them). */
  const rowsShown = new Promise<void>((resolve) => (rowsRead = resolve))
  const rows = listView(
    () => list.rows(),
    () => rowsRead(),
  )
  const attention = listView(() => list.attentionIds())
  /** Display order, pinned first. Change conversations through the actions. */
  const contacts = rows.view
  const unread = ref(0)
  const msgAt = ref(0)
  /** Conversations with unread messages or mentions that are not muted, newest first. */
  const unreadIds = attention.view
  const sysUnread = ref(0)
  // records handed over whole: watchers see the assignment, nothing looks inside
  const newMessage = shallowRef<Message | null>(null)
  const msgList = ref<Message[]>([])
  const chatSocket = shallowRef<unknown>(null)
  const webrtcLock = ref<CallLock>(false)

  const mirror = conversationMirror()
  /**
   * While only the first screenful is loaded: the operations taken meanwhile, run again over the
   * whole list once it is in, and the whole list's counters shown until then.
   */
  let headOnly: { replay: (() => void)[]; unread: number; mentions: number } | null = null
  let mirrorDirty = false
  let mirrorTimer: ReturnType<typeof setTimeout> | null = null
  let lastWriteMs = 0

  /** Writes the storage mirror now if it changed; the app calls it before the page hides. */
  function flushMirror(): void {
    if (mirrorTimer !== null) clearTimeout(mirrorTimer)
    mirrorTimer = null
    // a write from the first screenful would drop the rest: it waits for the whole list
    if (!mirrorDirty || headOnly) return
    mirrorDirty = false
    const started = performance.now()
    mirror.write(list.entries(), list.changedInPlace, (id) => list.lookup(id))
    list.changedInPlace.clear()
    lastWriteMs = performance.now() - started
  }

  function mirrorChanged(): void {
    mirrorDirty = true
    if (mirrorTimer === null) {
      mirrorTimer = setTimeout(flushMirror, Math.max(MIRROR_DELAY_MS, lastWriteMs * MIRROR_SHARE))
    }
  }

  /** Runs a change of the working copy; should its order ever break, it is rebuilt whole. */
  function guarded(change: () => boolean): boolean {
    try {
      return change()
    } catch (err) {
      console.error('conversation list rebuilt after an internal error', err)
      list.rebuild(list.entries())
      return true
    }
  }

  /** After a rebuilding operation: the screens see the recounted list. */
  function publish(): void {
    unread.value = headOnly ? headOnly.unread : list.unreadTotal
    msgAt.value = headOnly ? headOnly.mentions : list.mentionTotal
    attention.changed()
    rows.changed()
  }

  function initContacts(next: unknown): void {
    // a failed fetch hands no list: keep what we have
    if (!Array.isArray(next)) return
    if (headOnly) {
      const copy = [...next] as unknown[]
      headOnly.replay.push(() => initContacts(copy))
    }
    list.rebuild(next as Contact[])
    publish()
    mirrorChanged()
  }

  function updateContacts(partial: Partial<Contact>): void {
    if (headOnly) {
      const copy = { ...partial }
      headOnly.replay.push(() => updateContacts(copy))
    }
    applyUpdate(partial)
  }

  function applyUpdate(partial: Partial<Contact>): void {
    // the socket intake's hot path: no closure for the guard
    let changed: boolean
    // a newer preview without facts: the facts of the line before no longer word it
    if ('lastContent' in partial && !('lastEvent' in partial)) partial = { ...partial, lastEvent: undefined }
    try {
      changed = list.update(partial)
    } catch (err) {
      console.error('conversation list rebuilt after an internal error', err)
      list.rebuild(list.entries())
      changed = true
    }
    if (changed) mirrorChanged()
    publish()
  }

  function appendContacts(contact: Contact): void {
    if (!contact || noId(contact.id)) {
      console.warn('appendContacts: a conversation without id was ignored')
      return
    }
    if (headOnly) {
      const copy = { ...contact }
      headOnly.replay.push(() => appendContacts(copy))
    }
    if (list.has(contact.id)) {
      applyUpdate(contact)
      return
    }
    guarded(() => {
      list.append(contact)
      return true
    })
    publish()
    mirrorChanged()
  }

  /** Removes the conversation; the counters keep their values until the next rebuild. */
  function deleteContacts({ id }: { id: Id }): void {
    if (headOnly) headOnly.replay.push(() => deleteContacts({ id }))
    // the unread jump keeps its old list until the next rebuild
    attention.freeze()
    if (!guarded(() => list.remove(id))) return
    rows.changed()
    mirrorChanged()
  }

  /**
   * With an id: a copy of the stored entry; an unknown id with a message that carries
   * `contactInfo` adds that entry and returns it. Without an id: a copy of the whole list.
   */
  function getContact(): Contact[]
  function getContact(id: Id, message?: Message): Contact | undefined
  function getContact(id?: Id | null, message?: Message): Contact | Contact[] | undefined {
    if (noId(id)) return cloneJson(list.entries())
    const found = list.lookup(id)
    if (found) return copyEntry(found)
    if (message?.contactInfo) {
      appendContacts(message.contactInfo)
      return message.contactInfo
    }
    return undefined
  }

  /** The stored entry itself, for readers that only look (no copy: the frame intake's hot path). */
  function peekContact(id: Id): Readonly<Contact> | undefined {
    return noId(id) ? undefined : list.lookup(id)
  }

  /** Copies of the entries that have a last message. */
  function getChatList(): Contact[] {
    return cloneJson(list.entries().filter((c) => c.lastContent))
  }

  /**
   * The user's own message as the server stored it. The server tells the user's other devices of
   * it, not the one that sent it, so the list takes its last content and time from the answer.
   */
  function showSent(m: Message): void {
    const id = m.toContactId
    if (noId(id) || !peekContact(id as Id) || m.content === undefined) return
    updateContacts({ id: id as Id, lastContent: m.content, lastSendTime: toMillis(m.sendTime), type: m.type })
  }

  function appendMsg(message: Message): void {
    newMessage.value = message
  }

  function catchSocketAction(frame: unknown): void {
    chatSocket.value = frame
    if (frame && typeof frame === 'object' && Number((frame as { is_group?: unknown }).is_group) === 2) {
      unread.value += 1
    }
  }

  /**
   * The whole list read behind the first screenful: rebuilt from it, then what was taken
   * meanwhile runs again over it, so each operation gives what it gives over the whole list.
   */
  function takeWhole(whole: MirrorSnapshot | null): void {
    const replay = headOnly?.replay ?? []
    headOnly = null
    // the first screenful's entries go: none of them is the mirror's
    list.changedInPlace.clear()
    list.rebuild(whole?.list ?? [], whole?.map, true)
    publish()
    for (const op of replay) op()
  }

  // start with the last known list (the app loads it before the stores are made)
  const stored = mirror.take()
  if (stored?.rest) headOnly = { replay: [], unread: stored.rest.unread, mentions: stored.rest.mentions }
  if (stored && stored.list.length > 0) {
    list.rebuild(stored.list, stored.map, true)
    publish()
  }
  /** Resolves once the store holds the whole stored list (at once unless it started from the head). */
  const whole: Promise<void> = stored?.rest
    ? stored.rest.whole.then(takeWhole).catch((err: unknown) => {
        // the app's start waits for this: it goes on; and while the first screenful stays,
        // nothing is written over the records it came from
        console.error('conversation list: the stored list could not be taken in past its first screenful', err)
      })
    : Promise.resolve()

  return {
    /**
     * The same operations without the store's action wrapping, for the socket intake: frames
     * arrive by the thousand and nothing subscribes to those actions.
     */
    direct: markRaw({ peekContact, getContact, updateContacts, appendContacts, deleteContacts, catchSocketAction }),
    contacts,
    unread,
    msgAt,
    unreadIds,
    sysUnread,
    newMessage,
    msgList,
    chatSocket,
    webrtcLock,
    initContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    getContact,
    peekContact,
    getChatList,
    appendMsg,
    showSent,
    catchSocketAction,
    flushMirror,
    whole,
    rowsShown,
  }
})
