/*
 * Keeps a conversation list in a key-value mirror under two keys, an array in display order and a
 * map by id, and derives the counters from it. Initialising, updating and appending all end in one
 * rebuild, which sorts, totals, splits off the pinned entries and stores both forms. Lookups read
 * the mirror, while deletion filters the in-memory state, so a load or initialisation has to come
 * first.
 */
import { sameId, type Contact, type Id, type Message } from '@kivara/protocol'
import type { KeyValueStorage } from '@/platform/storage'
import { sortContacts } from '@/core/util'
import { finishEntry, isPinned, mentionShare, unreadShare, wantsAttention } from '@/core/stores/conversationEntries'

/**
 * The conversation rules in their plain rebuild-everything form: every operation reads the
 * stored mirror, re-sorts the whole list and writes both keys. Too slow for the app at large
 * list sizes; kept as the oracle the store's tests compare against and as the benchmark's
 * baseline.
 */
export interface ReferenceState {
  contacts: Contact[]
  unread: number
  msgAt: number
  unreadIds: Id[]
}

export interface ReferenceContacts {
  readonly state: ReferenceState
  /** Start-up: the state rebuilt from the mirror, nothing written. */
  load(): void
  initContacts(list: unknown): void
  updateContacts(partial: Partial<Contact>): void
  appendContacts(contact: Contact): void
  deleteContacts(arg: { id: Id }): void
  getContact(id?: Id | null, message?: Message): Contact | Contact[] | undefined
  getChatList(): Contact[]
}

export function createReferenceContacts(mirror: KeyValueStorage): ReferenceContacts {
  const state: ReferenceState = { contacts: [], unread: 0, msgAt: 0, unreadIds: [] }

  const storedList = (): Contact[] => {
    const v = mirror.get('allContacts')
    return Array.isArray(v) ? (v as Contact[]) : []
  }
  const storedMap = (): Record<string, Contact> => {
    const v = mirror.get('mainContacts')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Contact>) : {}
  }

  function rebuild(list: unknown, write: boolean): void {
    // Anything but an array leaves both state and mirror as they were.
    if (!Array.isArray(list)) return
    const sorted = sortContacts(list as Contact[])
    let unread = 0
    let mentions = 0
    const ids: Id[] = []
    const map: Record<string, Contact> = {}
    const pinned: Contact[] = []
    const others: Contact[] = []
    for (const c of sorted) {
      unread += unreadShare(c)
      mentions += mentionShare(c)
      finishEntry(c)
      // Ids follow the sort order across both parts, not the display order: if sorting gives B, A
      // and only A is pinned, the ids read B, A while the contacts read A, B.
      if (wantsAttention(c)) ids.push(c.id)
      // With duplicate ids the last one in sort order takes the map slot, though the list keeps
      // them all.
      map[String(c.id)] = c
      ;(isPinned(c) ? pinned : others).push(c)
    }
    state.unread = unread
    state.msgAt = mentions
    state.unreadIds = ids
    state.contacts = [...pinned, ...others]
    if (write) {
      mirror.set('allContacts', state.contacts)
      mirror.set('mainContacts', map)
    }
  }

  function updateContacts(partial: Partial<Contact>): void {
    const list = storedList()
    for (const c of list) if (sameId(c.id, partial.id)) Object.assign(c, partial)
    rebuild(list, true)
  }

  return {
    state,
    load: () => rebuild(storedList(), false),
    initContacts: (list) => rebuild(list, true),
    updateContacts,
    appendContacts(contact) {
      // An id already in the map is merged instead of added again; the own-property test keeps
      // inherited names such as `toString` from matching.
      if (Object.prototype.hasOwnProperty.call(storedMap(), String(contact.id))) {
        updateContacts(contact)
        return
      }
      const list = storedList()
      list.push(contact)
      rebuild(list, true)
    },
    deleteContacts({ id }) {
      // No rebuild here: `unread`, `msgAt` and `unreadIds` keep their values until the next one.
      state.contacts = state.contacts.filter((c) => !sameId(c.id, id))
      const map = storedMap()
      delete map[String(id)]
      mirror.set('allContacts', state.contacts)
      mirror.set('mainContacts', map)
    },
    getContact(id, message) {
      if (id === undefined || id === null || id === '') return storedList()
      const found = storedMap()[String(id)]
      if (found) return found
      if (message?.contactInfo) {
        // Goes through `this`, so `getContact` has to be called on the object, not detached from
        // it.
        this.appendContacts(message.contactInfo)
        return message.contactInfo
      }
      return undefined
    },
    getChatList: () => storedList().filter((c) => c.lastContent),
  }
}
