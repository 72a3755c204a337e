import { ROUTE } from '@/core/routes'

/** The call screen's route. */
export const CALL_ROUTE = ROUTE.call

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
