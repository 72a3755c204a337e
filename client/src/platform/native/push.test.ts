/*
 * Tests registerPush with a fake push port whose permission answers are fixed per test. Tokens are
 * replayed through the registration listener that registerPush added, and the tests read the saved
 * ids and whether register() was reached.
 */
import { describe, expect, it } from 'vitest'
import { registerPush, type PushPort } from './push'

/**
 * Without a second argument, asking for permission changes nothing.
 */
function fakePush(receive: string, afterAsking = receive) {
  const listeners = new Map<string, (v: never) => void>()
  let registered = false
  const port = {
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => ({ receive: afterAsking }),
    register: async () => void (registered = true),
    addListener: async (event: string, l: (v: never) => void) => {
      listeners.set(event, l)
      return { remove: async () => {} }
    },
    token: (value: unknown) => listeners.get('registration')?.({ value } as never),
    // A getter, because a plain property would keep the value false from when the port was built.
    get registered() {
      return registered
    },
  }
  return port
}

describe('push registration', () => {
  it('stores each token the system hands out as the client id, the newest last', async () => {
    const port = fakePush('prompt', 'granted')
    const saved: string[] = []
    expect(await registerPush(port as unknown as PushPort, (cid) => saved.push(cid))).toBe(true)
    expect(port.registered).toBe(true)
    port.token('tok-1')
    // A blank or non-string token is skipped, so it cannot replace the stored id; surrounding
    // spaces are trimmed.
    port.token('')
    port.token(42)
    port.token(' tok-2 ')
    expect(saved).toEqual(['tok-1', 'tok-2'])
  })

  it.each([
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('does not register when permission is %s and stays %s after asking', async (before, after) => {
    const port = fakePush(before, after)
    expect(await registerPush(port as unknown as PushPort, () => {})).toBe(false)
    expect(port.registered).toBe(false)
  })
})
