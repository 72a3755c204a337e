import { isIP } from 'node:net'

/**
 * Whether the server may post pushes to this address. Push services are public https hosts by
 * name; an address on this machine or an address literal (which could point the server at its
 * own network) is taken only where the operator allows it, for tests. A name is resolved only when
 * a push is sent, and refused there when it names this machine or a private network.
 */
export function pushAddressAllowed(endpoint: string, localEndpoints: boolean): boolean {
  if (!URL.canParse(endpoint)) return false
  const url = new URL(endpoint)
  if (url.username || url.password || url.hostname === '') return false
  // "localhost." is the same name as "localhost"
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '')
  const local = host === 'localhost' || host.endsWith('.localhost') || isIP(host) !== 0
  if (url.protocol === 'https:') return !local || localEndpoints
  return url.protocol === 'http:' && localEndpoints && (host === 'localhost' || host === '127.0.0.1')
}
