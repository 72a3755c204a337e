import { watch, type Ref } from 'vue'
import { sameId, type Message } from '@kivara/protocol'

export interface ReadReceiptDeps {
  /** the message the open chat took in last (the store's `newMessage`) */
  newMessage: Ref<Message | null>
  /** the page is shown and this screen is on top */
  visible: Ref<boolean>
  conversation(): { id: string; is_group: number }
  ownId(): unknown
  report(params: { toContactId: string; is_group: number; messages: Message; fromUser: unknown }): void
}

/** Reports messages read while the chat is in view; those that came while it was hidden, on return. */
export function useReadReceipts(deps: ReadReceiptDeps) {
  const waiting: Message[] = []

  function report(m: Message): void {
    const c = deps.conversation()
    deps.report({ toContactId: c.id, is_group: c.is_group, messages: m, fromUser: m.fromUser?.id ?? m.from_user })
  }

  function take(m: Message | null): void {
    if (!m) return
    const c = deps.conversation()
    if (!sameId(m.toContactId, c.id)) return
    if (sameId(m.fromUser?.id ?? m.from_user, deps.ownId())) return
    if (deps.visible.value) report(m)
    else if (!waiting.some((w) => w.id === m.id)) waiting.push(m)
  }

  const stopNew = watch(deps.newMessage, take)
  const stopVisible = watch(deps.visible, (shown) => {
    if (!shown) return
    for (const m of waiting.splice(0)) report(m)
  })

  return {
    /** for tests and the screen: what waits for the page to be seen */
    waiting,
    stop() {
      stopNew()
      stopVisible()
    },
  }
}
