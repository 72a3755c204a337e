/*
 * Runs the push subscription code against an in-memory push manager, server and cid store, so it
 * needs no browser or network. Each test calls `setup`, passes the resulting `deps` to
 * `startWebPush` or `dropWebPush`, then reads back what was subscribed, sent and stored. That
 * state belongs to one `setup` call, while the module's `announced` value is shared by the tests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PushSubscribeBody } from '@kivara/protocol/schemas'
import type { NoticePermission } from '@/platform/notifications'
import { dropWebPush, keyBytes, startWebPush, type WebPushDeps } from './webPush'

// a P-256 public key's shape: 65 bytes, url-safe base64
const KEY = 'BOr8mmx2_cPvqFnyXTiSAHQ9TrmHJzaGe3qDm2GVEmaWZ9qAKTq5yBvNEF4NV08Ug_zkdtINWUzPQnBkm21zJDU'
/**
 * Differs from KEY in its second character only, so both decode to the same length and `sameKey`
 * has to find the difference by comparing bytes.
 */
const OTHER_KEY = 'BBr8mmx2_cPvqFnyXTiSAHQ9TrmHJzaGe3qDm2GVEmaWZ9qAKTq5yBvNEF4NV08Ug_zkdtINWUzPQnBkm21zJDU'

class FakeSubscription {
  unsubscribed = false
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer },
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'p256dh-of-' + this.endpoint, auth: 'auth-of-' + this.endpoint } }
  }
  async unsubscribe() {
    this.unsubscribed = true
    return true
  }
}

function setup(options: { permission?: NoticePermission; refuse?: boolean; worker?: boolean } = {}) {
  let current: FakeSubscription | null = null
  let made = 0
  const sent: { body: PushSubscribeBody; cid: string }[] = []
  const storage = { cid: '' }
  const manager = {
    // `current` still points to the subscription after it is cancelled, so a test can inspect it,
    // while the code under test gets null and has to subscribe anew.
    getSubscription: async () => (current?.unsubscribed ? null : current),
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      if (options.refuse) throw new DOMException('push service not available', 'AbortError')
      made += 1
      // The counter makes each endpoint, and so each cid, distinct. `slice()` copies the key, so
      // the buffer holds exactly its bytes and `sameKey` can compare lengths.
      current = new FakeSubscription(`https://push.example.test/${made}`, { applicationServerKey: applicationServerKey.slice().buffer })
      return current
    },
  }
  const state = { key: KEY }
  const deps: WebPushDeps = {
    permission: () => options.permission ?? 'granted',
    registration: async () => (options.worker === false ? null : ({ pushManager: manager } as unknown as ServiceWorkerRegistration)),
    pushKey: async () => ({ code: 0, msg: '', data: { publicKey: state.key } }),
    // the request client reads `cid` from storage when the request is made
    pushSubscribe: async (body) => {
      // Records the stored cid at the moment of the call, which shows whether `writeCid` ran
      // before the request.
      sent.push({ body, cid: storage.cid })
      return { code: 0, msg: '', data: null }
    },
    readCid: () => storage.cid,
    writeCid: (cid) => void (storage.cid = cid),
    removeCid: () => void (storage.cid = ''),
    digest: async (text) => [...text].reverse().join('').padEnd(64, '0'),
  }
  return { deps, sent, storage, state, current: () => current, made: () => made }
}

// A throwaway setup is enough here: it holds no subscription, and the call matters only for
// clearing `announced`.
beforeEach(async () => {
  // the module remembers what it told the server in this run
  await dropWebPush(setup().deps)
})

describe('the browser push subscription', () => {
  it('subscribes with the server key and sends the subscription, its id already in the cid header', async () => {
    const { deps, sent, storage, current } = setup()
    expect(await startWebPush(deps)).toBe(true)
    expect(new Uint8Array(current()!.options.applicationServerKey)).toEqual(keyBytes(KEY))
    expect(keyBytes(KEY)).toHaveLength(65)
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toEqual({ endpoint: 'https://push.example.test/1', keys: { p256dh: 'p256dh-of-https://push.example.test/1', auth: 'auth-of-https://push.example.test/1' } })
    expect(storage.cid).toMatch(/^web-/)
    expect(sent[0].cid).toBe(storage.cid)
  })

  // The two permission cases return before the worker is looked up, the third stops at the null
  // registration, and the last throws inside `subscribe` and is caught. None gets as far as
  // `writeCid`, hence the empty cid.
  it.each([
    ['notifications not allowed', { permission: 'denied' as const }],
    ['not asked yet', { permission: 'default' as const }],
    ['no worker', { worker: false }],
    ['a browser without a push service', { refuse: true }],
  ])('does nothing and reports false: %s', async (_name, options) => {
    const { deps, sent, storage } = setup(options)
    expect(await startWebPush(deps)).toBe(false)
    expect(sent).toEqual([])
    expect(storage.cid).toBe('')
  })

  it('a reconnect keeps the subscription and sends it once; a changed server key makes a new one', async () => {
    const { deps, sent, state, current, made } = setup()
    await startWebPush(deps)
    // The browser's subscription still matches the key, and its cid equals both `announced` and
    // the stored one, so this call returns true before `pushSubscribe`.
    await startWebPush(deps)
    expect(made()).toBe(1)
    expect(sent).toHaveLength(1)

    // Kept now because `current()` will return the replacement after the key changes.
    const first = current()!
    state.key = OTHER_KEY
    await startWebPush(deps)
    expect(first.unsubscribed).toBe(true)
    expect(made()).toBe(2)
    expect(sent.map((s) => s.body.endpoint)).toEqual(['https://push.example.test/1', 'https://push.example.test/2'])
    expect(sent[1].cid).not.toBe(sent[0].cid)
  })

  it('logout drops the subscription and the cid; the next login subscribes and sends again', async () => {
    const { deps, sent, storage, current } = setup()
    await startWebPush(deps)
    const first = current()!
    await dropWebPush(deps)
    expect(first.unsubscribed).toBe(true)
    expect(storage.cid).toBe('')

    // The drop cancelled the first subscription but the counter runs on, so the new endpoint ends
    // in 2.
    await startWebPush(deps)
    expect(sent.map((s) => s.body.endpoint)).toEqual(['https://push.example.test/1', 'https://push.example.test/2'])
    expect(storage.cid).toBe(sent[1].cid)
  })
})
