/**
 * The addresses a push may be sent to. Push services are public hosts, so a name that resolves to
 * this machine or a private network is refused. The check runs inside the connection's own name
 * lookup, on the very addresses it then connects to: a name whose answer changes between the
 * subscription and the push cannot slip through.
 */
import { lookup as dnsLookup } from 'node:dns/promises'
import { BlockList, isIP, type LookupFunction } from 'node:net'

export interface ResolvedAddress {
  address: string
  /** 4 or 6 */
  family: number
}

/** Every address of a host name. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>

export const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true })

/** Addresses no public service has: loopback, private, link-local, multicast, unspecified, reserved. */
const NOT_PUBLIC = new BlockList()
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4')
}
// The IPv4 rules above also match IPv4-mapped IPv6 (::ffff:a.b.c.d): BlockList maps them itself.
for (const [network, prefix] of [
  // unspecified, loopback and the old IPv4-compatible form
  ['::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6')
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return false
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

/** The push service's name resolved to an address it may not have; never worth a retry. */
export class NonPublicAddress extends Error {
  readonly code = 'ERR_PUSH_ADDRESS_NOT_PUBLIC'
  constructor(hostname: string, address: string) {
    super(`push service ${hostname} resolves to ${address}, which is not a public address`)
  }
}

const familyOf = (family: unknown) => (family === 4 || family === 'IPv4' ? 4 : family === 6 || family === 'IPv6' ? 6 : 0)

/** The addresses of `found` a connection may use, or the refusal. */
function usable(hostname: string, found: ResolvedAddress[], family: number, allowLocal: boolean): ResolvedAddress[] {
  const wanted = family ? found.filter((a) => a.family === family) : found
  if (wanted.length === 0) throw Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' })
  const refused = allowLocal ? undefined : wanted.find((a) => !isPublicAddress(a.address))
  if (refused) throw new NonPublicAddress(hostname, refused.address)
  return wanted
}

/**
 * A `lookup` for the sending agent: resolves with `resolve` and refuses the whole answer when any
 * address in it is not public, since the connection may try each of them. `allowLocal` takes
 * every address (push services on this machine, for tests).
 */
export function guardedLookup(resolve: Resolver, allowLocal: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        let addresses: ResolvedAddress[]
        try {
          addresses = usable(hostname, found, familyOf(options.family), allowLocal)
        } catch (err) {
          callback(err as NodeJS.ErrnoException, '')
          return
        }
        if (options.all) callback(null, addresses)
        else callback(null, addresses[0].address, addresses[0].family)
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    )
  }
}
