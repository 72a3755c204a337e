/*
 * Checks `regionOf` case by case: public addresses, plain or IPv4-mapped, give a region name,
 * while loopback, private, link-local, unlisted and malformed ones give an empty string.
 */
import { describe, expect, it } from 'vitest'
import { regionOf } from './region'

describe('the region of a login address', () => {
  it.each([
    ['114.114.114.114', '江苏省'],
    ['::ffff:114.114.114.114', '江苏省'],
    ['8.8.8.8', '美国'],
    ['127.0.0.1', ''],
    ['::1', ''],
    ['10.1.2.3', ''],
    ['172.20.0.5', ''],
    ['192.168.3.4', ''],
    ['fe80::1', ''],
    ['fd00::5', ''],
    ['203.0.113.7', ''],
    ['not an address', ''],
    ['', ''],
  ])('%s → "%s"', (address, region) => {
    expect(regionOf(address)).toBe(region)
  })
})
