import type { Message } from '@kivara/protocol'

/** App-wide events, by their exact names. */
export interface AppEvents {
  getPositonsOrder: unknown
  socketStatus: boolean
  connectError: unknown
  webrtcConn: unknown
  /** a call's final record that reached the call screen as an answer, not as a frame */
  callRecord: Message
  initContacts: unknown
  updateEmoji: unknown
  scoketClose: unknown
}
export type AppEventName = keyof AppEvents
type Listener<T> = (payload: T) => void

const listeners = new Map<AppEventName, Set<Listener<never>>>()

export const events = {
  on<K extends AppEventName>(name: K, fn: Listener<AppEvents[K]>): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn as Listener<never>)
    return () => events.off(name, fn)
  },
  off<K extends AppEventName>(name: K, fn: Listener<AppEvents[K]>): void {
    listeners.get(name)?.delete(fn as Listener<never>)
  },
  emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
    // copy: a listener may remove itself while we iterate
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        ;(fn as Listener<AppEvents[K]>)(payload)
      } catch (err) {
        console.error(`listener of ${name} failed`, err)
      }
    }
  },
  count(name: AppEventName): number {
    return listeners.get(name)?.size ?? 0
  },
}
