/** The relay server the operator configured, as the host passes it in the query. */
export interface ConfiguredStun {
  stun: string
  stunUser: string
  stunPass: string
}

const NONE: ConfiguredStun = { stun: '', stunUser: '', stunPass: '' }
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The `stun` query value, decoded once more and read as JSON; anything unreadable means none. */
export function parseStun(value: string | undefined): ConfiguredStun {
  if (!value) return NONE
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value))
    if (!parsed || typeof parsed !== 'object') return NONE
    const record = parsed as Record<string, unknown>
    return { stun: text(record.stun), stunUser: text(record.stunUser), stunPass: text(record.stunPass) }
  } catch {
    return NONE
  }
}

/**
 * The build's default STUN servers (VITE_STUN_SERVERS, separated by commas or blanks). Empty
 * unless the operator names some: host candidates serve loopback and a LAN, and a public server
 * would learn the address of every caller.
 */
export function defaultStunServers(setting: string | undefined = import.meta.env?.VITE_STUN_SERVERS): string[] {
  return (setting ?? '').split(/[\s,]+/).filter(Boolean)
}

/** One entry for the default servers (none when the list is empty), then the configured one. */
export function iceServers(defaults: readonly string[], configured: ConfiguredStun): RTCIceServer[] {
  const servers: RTCIceServer[] = []
  if (defaults.length) servers.push({ urls: [...defaults] })
  const url = configured.stun.trim()
  if (url) servers.push({ urls: url, username: configured.stunUser, credential: configured.stunPass })
  return servers
}
