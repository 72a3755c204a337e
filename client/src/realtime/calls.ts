import { CallCode, CallEvent, isCallEnding, type Id, type Message } from '@kivara/protocol'
import type { ApiBody } from '@kivara/protocol/schemas'
import { CALL_ROUTE, callScreenUrl } from '@/core/callAddress'
import { isOwn, isRecord, senderId, type RealtimeDeps } from './context'
import type { MessageFrame } from './intake'

export { CALL_ROUTE }

/** Address of the call screen for an incoming "calling" frame. */
export function incomingCallUrl(m: Message, signal: Record<string, unknown>): string {
  const caller = m.fromUser ?? {}
  return callScreenUrl({ msg_id: m.id, type: signal.type, status: signal.status, id: caller.user_id, name: caller.realname, avatar: caller.avatar })
}

/** The body of one call signal. */
export type SendToMsgParams = ApiBody<'msgApi', 'sendToMsg'>

/** The automatic "busy" answer to a ring: back to the ringing user, with that ring's call id and record. */
export function busyReply(m: Message): SendToMsgParams {
  const signal = isRecord(m.extends) ? m.extends : {}
  const status = signal.status
  return {
    toContactId: (m.fromUser?.user_id ?? senderId(m) ?? '') as Id,
    type: Number(signal.type) === 1 ? 1 : 0,
    event: CallEvent.busy,
    status: typeof status === 'number' || typeof status === 'string' ? status : '',
    code: CallCode.busy,
    id: String(m.id ?? ''),
    msg_id: typeof m.msg_id === 'number' || typeof m.msg_id === 'string' ? m.msg_id : '',
  }
}

/**
 * A "webrtc" frame: keeps the call lock, opens the call screen for a ring (or answers busy
 * when a call screen is already on top) and hands every other signal to the call screen.
 */
export function handleCallFrame(deps: RealtimeDeps, frame: MessageFrame, append: (frame: MessageFrame) => void): void {
  const m = frame.data
  const signal = isRecord(m.extends) ? m.extends : {}
  const event = signal.event
  const store = deps.messages()

  if (isOwn(deps, m)) {
    if (isCallEnding(signal.code)) store.webrtcLock = false
    if (Number(signal.isMobile) === 1 || event === CallEvent.calling) {
      if (event === CallEvent.calling) append(frame)
      return
    }
  }

  if (event === CallEvent.offer || event === CallEvent.answer) store.webrtcLock = true
  else if (event === CallEvent.hangup) store.webrtcLock = false

  if (event !== CallEvent.calling) {
    deps.events.emit('webrtcConn', m)
    return
  }

  append(frame)
  const callerId = m.fromUser?.user_id ?? senderId(m)
  if (deps.topRoute() === CALL_ROUTE) {
    void deps.api.sendToMsg(busyReply(m))
    return
  }
  store.webrtcLock = callerId ?? false
  deps.navigateTo(incomingCallUrl(m, signal))
}
