import { decodeQuery } from '@/components/message/viewers/webAddress'

/** What the call screen is opened with. */
export interface CallQuery {
  /** the call id */
  callId: string
  /** 0 voice, 1 video */
  type: number
  /** 1 outgoing; 3 incoming (the "calling" frame's status) */
  status: number
  peer: { id: string; displayName: string; avatar: string }
}

/** The screen's query, or null when it lacks the peer's id or name. Values arrive URI-encoded. */
export function readCallQuery(query: Readonly<Record<string, string>>): CallQuery | null {
  const id = decodeQuery(query.id).trim()
  const name = decodeQuery(query.name)
  if (!id || !name) return null
  return {
    callId: decodeQuery(query.msg_id),
    type: Number(query.type) === 1 ? 1 : 0,
    status: Number.parseInt(query.status ?? '', 10) || 0,
    peer: { id, displayName: name, avatar: decodeQuery(query.avatar) },
  }
}

/** The call screen's route. */
export const CALL_ROUTE = 'pages/message/call'

/** The call screen's query fields, in the order the address lists them. */
const CALL_FIELDS = ['msg_id', 'type', 'status', 'id', 'name', 'avatar'] as const

/**
 * Address of the call screen; every value is encoded once (the screen decodes them), so a name
 * with "&" or "#" arrives whole.
 */
export function callScreenUrl(fields: Readonly<Record<(typeof CALL_FIELDS)[number], unknown>>): string {
  return `/${CALL_ROUTE}?${CALL_FIELDS.map((k) => `${k}=${encodeURIComponent(String(fields[k] ?? ''))}`).join('&')}`
}

/** Address of the call screen for a call this user places. */
export function outgoingCallUrl(callId: string, type: number, peer: { id: string | number; displayName: string; avatar?: string }): string {
  return callScreenUrl({
    msg_id: callId,
    type: Number(type) === 1 ? 1 : 0,
    status: 1,
    id: peer.id,
    name: peer.displayName,
    avatar: peer.avatar,
  })
}
