import type { Contact, Id, Message } from '@kivara/protocol'
import type { AddGroupBody, AddGroupUserBody, ForwardMessageBody, ForwardResult } from '@kivara/protocol/schemas'
import type { RequestResult } from '@/utils/request'
import { forwardTargets, personIds, tallyForwards, type SelectEntry, type SelectType } from './selection'

/** How long the outcome of a several-message forward shows before the screen closes. */
export const FORWARD_BACK_MS = 1500

/** What the selection screen hands to whoever opens it, beside the query. */
export interface SelectionHandoff {
  /** type 2: the group's present members */
  userIds?: Id[]
  /** type 3: the message to forward, or with multi the selected ones */
  messages?: Pick<Message, 'msg_id'>[]
}

let pending: SelectionHandoff = {}

/** Called by the opener right before it opens the selection screen. */
export function handOffToSelection(handoff: SelectionHandoff): void {
  pending = handoff
}

/** Read once by the selection screen when it is built. */
export function takeSelectionHandoff(): SelectionHandoff {
  const out = pending
  pending = {}
  return out
}

export interface SubmitPort {
  addGroup(body: AddGroupBody): Promise<RequestResult<Contact>>
  addGroupUser(body: AddGroupUserBody): Promise<RequestResult<unknown>>
  forward(body: ForwardMessageBody): Promise<RequestResult<ForwardResult>>
  loading(text: 'saving' | 'forwarding'): void
  hideLoading(): void
  /** "请选择人员" in the loading indicator's place */
  nobodyChosen(): void
  /** the outcome of a forward: all delivered, or how many of the total failed */
  forwardOutcome(tally: { total: number; failed: number }): void
  openGroup(contact: Contact): void
  back(delayMs?: number): void
}

export interface SubmitInput {
  type: SelectType | 0
  multi: boolean
  contactId: Id | null
  chosen: readonly SelectEntry[]
  messages: readonly Pick<Message, 'msg_id'>[]
}

const isGroup = (data: unknown): data is Contact =>
  typeof data === 'object' && data !== null && (data as Contact).id !== undefined && (data as Contact).id !== null

/** Submits the selection screen's choice; resolves when the screen's part is done. */
export async function submitSelection(input: SubmitInput, port: SubmitPort): Promise<void> {
  port.loading('saving')
  if (input.chosen.length === 0) {
    port.nobodyChosen()
    return
  }
  const type = input.type === 2 || input.type === 3 ? input.type : 1
  if (type === 1) {
    const res = await port.addGroup({ user_ids: personIds(input.chosen) })
    port.hideLoading()
    // without the new group the user stays here; the request client has said why
    if ('code' in res && res.code === 0 && isGroup(res.data)) port.openGroup(res.data)
    return
  }
  if (type === 2) {
    await port.addGroupUser({ user_ids: personIds(input.chosen), id: Number(input.contactId) })
    port.hideLoading()
    port.back()
    return
  }
  const user_ids = forwardTargets(input.chosen)
  const ids = input.messages.map((m) => m.msg_id).filter((id): id is number => Number(id) > 0)
  if (ids.length === 0) {
    port.hideLoading()
    port.back()
    return
  }
  if (!input.multi) {
    const res = await port.forward({ user_ids, msg_id: ids[0] })
    port.hideLoading()
    const tally = tallyForwards([res], user_ids.length)
    if (tally.failed > 0) port.forwardOutcome(tally)
    port.back()
    return
  }
  port.loading('forwarding')
  // all at once; each ends with a reply or a failure result, never a throw
  const results = await Promise.all(
    ids.map((msg_id) => port.forward({ user_ids, msg_id }).catch((): RequestResult<ForwardResult> => ({ errMsg: 'forward failed' }))),
  )
  port.hideLoading()
  port.forwardOutcome(tallyForwards(results, user_ids.length))
  port.back(FORWARD_BACK_MS)
}
