import { decodeQuery } from '@/components/message/rows/webAddress'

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
