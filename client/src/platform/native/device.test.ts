/*
 * Checks how a connection status becomes a network type: a lost connection outranks the reported
 * type, and a connected "cellular" comes out as "unknown".
 */
import { describe, expect, it } from 'vitest'
import { networkTypeOfStatus } from './device'

describe('the device as the shell tells it', () => {
  it.each([
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'unknown'],
  ])('network %j is %s', (status, type) => {
    expect(networkTypeOfStatus(status)).toBe(type)
  })
})
