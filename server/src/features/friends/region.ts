/**
 * The region of a login address for the "IP属地" row, from the address table that ships with the
 * ip2region package. Loopback, private and unknown addresses have none ("").
 */
import { createRequire } from 'node:module'
import { BlockList, isIP } from 'node:net'
import type IP2RegionType from 'ip2region'

// a CommonJS package: loaded by require, so its default export and its table files resolve the same under every loader
const { default: IP2Region } = createRequire(import.meta.url)('ip2region') as { default: typeof IP2RegionType }

/** Addresses that never name a place: loopback, private, link-local, unspecified. */
const LOCAL = new BlockList()
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  LOCAL.addSubnet(net, bits, 'ipv4')
}
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) LOCAL.addSubnet(net, bits, 'ipv6')

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i
const HOME_COUNTRY = '中国'

let table: IP2RegionType | null = null

export function regionOf(address: string): string {
  const ip = MAPPED_V4.exec(address)?.[1] ?? address
  const family = isIP(ip)
  if (family === 0 || LOCAL.check(ip, family === 4 ? 'ipv4' : 'ipv6')) return ''
  // read on first use: the table is some megabytes
  table ??= new IP2Region()
  const found = table.search(ip)
  if (!found || !found.country) return ''
  return found.country === HOME_COUNTRY ? found.province || found.city || found.country : found.country
}
