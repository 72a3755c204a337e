/** Call signalling as the call screen posts it, and the webrtc frames a device hears. */
import { randomUUID } from 'node:crypto'
import { apiRoute, type ApiResponse, type CallFrameSignal, type Message } from '@kivara/protocol'
import type { CallMessage, SendToMsgBody } from '@kivara/protocol/schemas'
import type { Device, Person } from './chatFixtures'
import type { TestSocket } from './socketClient'

export const SEND_TO = apiRoute('msgApi', 'sendToMsg')
export const MESSAGE_LIST = apiRoute('msgApi', 'getMessageList')

export type Signal = Partial<SendToMsgBody> & Pick<SendToMsgBody, 'id' | 'event'>

/** One signal with every field the call screen sends, "" where it has nothing. */
export function signal(d: Device, to: Person, s: Signal): Promise<ApiResponse<CallMessage>> {
  return d.post<CallMessage>(SEND_TO, {
    msg_id: '',
    toContactId: to.id,
    type: 0,
    status: '',
    code: '',
    callTime: '',
    sdp: '',
    iceCandidate: '',
    ...s,
  })
}

/** A fresh call from `caller` to `callee`; answers its id and the server's answer. */
export async function place(caller: Device, callee: Person, type = 0): Promise<{ id: string; answer: ApiResponse<CallMessage> }> {
  const id = randomUUID()
  const answer = await signal(caller, callee, { id, event: 'calling', type, status: 3, code: 901 })
  return { id, answer }
}

export const candidate = (n: number) =>
  JSON.stringify({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMLineIndex: 0, sdpMid: '0' })

export const signalOf = (m: Message | undefined) => (m?.extends ?? {}) as CallFrameSignal

/** The webrtc frames this socket has heard so far, as (event, code, sender) triples. */
export function heard(socket: TestSocket): Array<[string, number | '', number]> {
  return socket.frames
    .filter((f) => f.type === 'webrtc')
    .map((f) => {
      const m = f.data as Message
      return [signalOf(m).event, signalOf(m).code, Number(m.fromUser?.id)]
    })
}

/** The next webrtc frame of this event; frames of other events before it are passed over. */
export async function nextSignal(socket: TestSocket, event: string, waitMs = 5000): Promise<CallMessage> {
  const until = Date.now() + waitMs
  for (;;) {
    const frame = await socket.next('webrtc', Math.max(1, until - Date.now()))
    if (signalOf(frame.data).event === event) return frame.data as CallMessage
  }
}

/** The call's record as `d` pages the conversation with `peer`. */
export async function recordOf(d: Device, peer: Person, callId: string): Promise<Message | undefined> {
  const page = await d.post<Message[]>(MESSAGE_LIST, { is_group: 0, toContactId: peer.id, limit: 50 })
  return page.data?.find((m) => m.id === callId)
}
