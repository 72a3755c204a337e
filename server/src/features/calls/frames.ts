/** The webrtc messages a call is told in: its record, and each signal as one party sends it. */
import { CALLEE_START_STATUS, CallEvent, MessageStatus, MessageType, type CallFrameSignal } from '@kivara/protocol'
import type { CallMessage } from '@kivara/protocol/schemas'
import { assetUrl, type SenderInfo } from '../../chat'
import type { CallRow } from './queries'

export const peerOf = (call: Pick<CallRow, 'caller_id' | 'callee_id'>, userId: number) => (userId === call.caller_id ? call.callee_id : call.caller_id)

/** A signal with every field present, "" where it does not apply. */
export function signalOf(call: Pick<CallRow, 'type'>, event: string, fields: Partial<CallFrameSignal> = {}, isMobile: 0 | 1 = 0): CallFrameSignal {
  return { event, type: call.type, status: '', code: '', sdp: '', iceCandidate: '', callTime: '', isMobile, ...fields }
}

/** The record's own `extends`: the "calling" signal with the call's code and duration. */
export function recordSignal(call: Pick<CallRow, 'type' | 'is_mobile'>, code: number, callTime: number | ''): CallFrameSignal {
  return signalOf(call, CallEvent.calling, { status: CALLEE_START_STATUS, code, callTime }, call.is_mobile ? 1 : 0)
}

/**
 * The call as a webrtc message from `sender`, as `viewerId` files it: `toContactId` the viewer's
 * peer, `toUser` the sender's; `id` the call id and `msg_id` its record's, whatever the signal.
 */
export function callMessage(call: CallRow, sender: SenderInfo, viewerId: number, signal: CallFrameSignal, publicUrl: string): CallMessage {
  return {
    id: call.id,
    msg_id: call.msg_id,
    type: MessageType.webrtc,
    content: call.content,
    sendTime: call.created_at,
    status: MessageStatus.sent,
    fromUser: {
      id: sender.id,
      user_id: sender.id,
      displayName: sender.realname,
      realname: sender.realname,
      avatar: assetUrl(publicUrl, sender.avatar),
    },
    from_user: sender.id,
    toContactId: peerOf(call, viewerId),
    toUser: peerOf(call, sender.id),
    is_group: 0,
    extends: signal,
  }
}
