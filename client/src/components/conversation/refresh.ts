/** Payload of the `initContacts` event raised by pull-to-refresh: told when the reload ended. */
export interface InitContactsRequest {
  onDone?: () => void
}

export function isInitContactsRequest(payload: unknown): payload is InitContactsRequest {
  return typeof payload === 'object' && payload !== null && typeof (payload as InitContactsRequest).onDone === 'function'
}
