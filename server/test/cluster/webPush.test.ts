/**
 * Web Push with several processes: the process that stored a message pushes it, once, and only
 * when the recipient has no socket on any process. Each process names itself in its push
 * contact (the VAPID subject), so a push tells which process sent it.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Contact, type PushPayload } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, people } from '../chatFixtures'
import { browserSubscription, startPushEndpoint, type BrowserSubscription, type PushEndpoint, type ReceivedPush } from '../pushEndpoint'
import type { ApiUser } from '../process/serverProcess'
import { clusterMissing, logOnFailure, startCluster, waitFor, type Cluster } from './cluster'

const KEY = apiRoute('LoginApi', 'pushKey')
const SUBSCRIBE = apiRoute('LoginApi', 'pushSubscribe')
const CONTACTS = apiRoute('msgApi', 'initContacts')

const subjectOf = (index: number) => `mailto:node${index + 1}@example.org`

/** The subject and key of the VAPID header ("vapid t=<jwt>, k=<key>") a push came with. */
function signer(push: ReceivedPush): { sub: string; key: string } {
  const header = String(push.headers.authorization ?? '')
  const token = /t=([^,\s]+)/.exec(header)?.[1] ?? ''
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}') as { sub?: string }
  return { sub: claims.sub ?? '', key: /k=([^,\s]+)/.exec(header)?.[1] ?? '' }
}

const missing = clusterMissing()

describe.skipIf(missing !== null)(`web push from a cluster${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let c: Cluster
  let pushes: PushEndpoint
  beforeAll(async () => {
    pushes = await startPushEndpoint()
    c = await startCluster({ env: { KIVARA_PUSH_LOCAL_ENDPOINTS: '1' }, nodeEnv: (i) => ({ KIVARA_PUSH_SUBJECT: subjectOf(i) }) })
  })
  afterAll(async () => {
    await c?.stop()
    await pushes?.close()
  })
  logOnFailure(() => c)

  /** A sender and a friend whose browser subscribed, with no socket anywhere. */
  async function subscribedPair() {
    const [alice, bob] = await people(c.fixtures, '发信', '订阅')
    await befriend(c.fixtures, alice, bob)
    const sender = await c.login(alice)
    const recipient = await c.login(bob)
    const browser = browserSubscription(pushes)
    const answer = await recipient.post(SUBSCRIBE, browser.json)
    expect(answer.code).toBe(0)
    return { alice, bob, sender, recipient, browser }
  }
  /** Sends from `sender` at the process `index` and answers the stored message's number. */
  async function sendAt(sender: ApiUser, index: number, to: number): Promise<number> {
    sender.baseUrl = c.nodes[index].baseUrl
    const answer = await sender.sendText(to, randomUUID())
    expect(answer.code).toBe(0)
    return Number(answer.data!.msg_id)
  }
  const pushesOf = (browser: BrowserSubscription, msgId: number) =>
    pushes.at(browser.path).filter((p) => (browser.decrypt(p) as PushPayload).msg_id === msgId)
  const onlineFor = async (viewer: ApiUser, id: number) => (await viewer.post<Contact[]>(CONTACTS)).data?.find((x) => x.id === id)?.is_online

  it('every process signs with the one key the browser subscribed with', async () => {
    const { recipient } = await subscribedPair()
    const keys = new Set<string>()
    for (const node of c.nodes) {
      recipient.baseUrl = node.baseUrl
      keys.add((await recipient.post<{ publicKey: string }>(KEY)).data!.publicKey)
    }
    expect(keys.size).toBe(1)
  })

  it('a recipient with no socket anywhere gets one push per message, from the process that stored it', async () => {
    const { bob, sender, recipient, browser } = await subscribedPair()
    const key = (await recipient.post<{ publicKey: string }>(KEY)).data!.publicKey
    const sent: Array<[number, number]> = []
    for (const index of [0, 1, 2]) {
      const msgId = await sendAt(sender, index, bob.id)
      sent.push([index, msgId])
      await waitFor(`the push of the message stored by node${index + 1}`, () => pushesOf(browser, msgId).length > 0)
    }
    // a last one, so that any second push of the others would be in by the time it is
    const marker = await sendAt(sender, 0, bob.id)
    await waitFor('the last push', () => pushesOf(browser, marker).length > 0)
    for (const [index, msgId] of sent) {
      expect(pushesOf(browser, msgId).map(signer)).toEqual([{ sub: subjectOf(index), key }])
    }
  })

  it('a recipient with a socket on another process gets no push; once it closed, the next message is pushed', async () => {
    const { bob, sender, browser } = await subscribedPair()
    const device = await c.device(bob, c.nodes[1])
    await waitFor('the socket in the registry', async () => (await onlineFor(sender, bob.id)) === 1)
    const shown = await sendAt(sender, 0, bob.id)
    expect((await device.socket!.next('simple')).data.msg_id).toBe(shown)

    await device.close()
    await waitFor('the socket out of the registry', async () => (await onlineFor(sender, bob.id)) === 0)
    const pushed = await sendAt(sender, 0, bob.id)
    await waitFor('the push once the socket closed', () => pushesOf(browser, pushed).length > 0)
    expect(pushesOf(browser, pushed)).toHaveLength(1)
    expect(pushesOf(browser, shown)).toEqual([])
  })
})
