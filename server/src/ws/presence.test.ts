import { describe, expect, it } from 'vitest'
import type { Bus } from '../bus'
import type { ConnectionRegistry } from './connectionRegistry'
import { createPresenceAnnouncer } from './presence'
import type { SocketHub } from './hub'

/** A user's presence as this process sees it: a connection here, and connections on others. */
function world() {
  const state = { here: false, elsewhere: false }
  const told: number[] = []
  const hub = { isOnline: () => state.here } as unknown as SocketHub
  const registry = { isOnline: async () => state.here || state.elsewhere } as unknown as ConnectionRegistry
  const bus = {
    publish: async (_topic: string, payload: { frame: { data: { is_online: number } } }) => void told.push(payload.frame.data.is_online),
  } as unknown as Bus
  const presence = createPresenceAnnouncer(async () => [2], bus, registry, hub, (err) => {
    throw err
  })
  return { state, told, presence }
}

describe('presence across processes', () => {
  it('says "offline" once the other process\'s last connection goes after ours, though that process still counted ours', async () => {
    const { state, told, presence } = world()
    state.here = true
    presence.changed(1)
    await presence.settled()
    // ours goes while another process still holds one: nothing to say yet
    state.here = false
    state.elsewhere = true
    presence.changed(1)
    await presence.settled()
    // then the other goes; its process had not heard of ours and said nothing either
    state.elsewhere = false
    presence.leftElsewhere(1)
    await presence.settled()
    expect(told).toEqual([1, 0])
  })

  it.each([
    ['the user still has a connection here', { here: true, elsewhere: false }],
    ['this process already said "offline"', { here: false, elsewhere: false }],
  ])('says nothing more when %s', async (_case, before) => {
    const { state, told, presence } = world()
    state.here = true
    presence.changed(1)
    await presence.settled()
    Object.assign(state, before)
    presence.changed(1)
    await presence.settled()
    const said = told.length
    state.elsewhere = false
    presence.leftElsewhere(1)
    await presence.settled()
    expect(told).toHaveLength(said)
  })
})
