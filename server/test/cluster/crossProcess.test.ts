/**
 * Users whose sockets sit on different server processes of one user base: each socket is opened
 * on a chosen process, requests go through the balancer or straight to a chosen process.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, SYSTEM_CONTACT_ID, type Contact, type Message } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextSignal, place, signal, signalOf } from '../callFixtures'
import { befriend, group, people, PASSWORD, type Device } from '../chatFixtures'
import { DEVICE_FIELDS } from '../helpers'
import { postJson, textMessage, type ApiUser } from '../process/serverProcess'
import { openSocket } from '../socketClient'
import { clusterMissing, logOnFailure, startCluster, waitFor, type Cluster } from './cluster'

const SEND = apiRoute('msgApi', 'sendMessage')
const CONTACTS = apiRoute('msgApi', 'initContacts')
const LOGIN = apiRoute('LoginApi', 'login')
const LOGOUT = apiRoute('LoginApi', 'logout')

/**
 * Worked out while the file is being collected, before any hook runs, because skipIf and the
 * suite's title both need the answer at that point.
 */
const missing = clusterMissing()

describe.skipIf(missing !== null)(`three server processes behind haproxy${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let c: Cluster
  beforeAll(async () => {
    c = await startCluster()
  })
  // If startCluster threw in beforeAll, c was never assigned. The optional call then keeps this
  // hook from adding a second error over the real one.
  afterAll(() => c?.stop())
  // Passed as a function because c is still undefined when this line runs; the hook asks for it
  // only after a test has finished.
  logOnFailure(() => c)

  const node = (i: number) => c.nodes[i]
  // Creates the people through the in-process fixtures server and makes every pair of them
  // friends. The inner loop starts at i + 1, so each pair is befriended once: three names give
  // 0-1, 0-2 and 1-2.
  const friends = async (...names: string[]) => {
    const list = await people(c.fixtures, ...names)
    for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) await befriend(c.fixtures, list[i], list[j])
    return list
  }
  const closeAll = (...users: ApiUser[]) => Promise.all(users.map((u) => u.close()))
  // Each call makes a new message id, so two sends are never taken for the same message. With
  // isGroup 1, `to` is a group's id instead of a person's.
  const send = (from: ApiUser, to: number, isGroup = 0) => from.post<Message>(SEND, { ...textMessage(randomUUID(), to, '<p>跨进程</p>'), is_group: isGroup })
  // chat messages only: a login on a new device also tells the account's older sockets in a system notice
  const simpleIds = (u: ApiUser) =>
    u.socket!.frames.filter((f) => f.type === 'simple' && (f.data as Message).toContactId !== SYSTEM_CONTACT_ID).map((f) => (f.data as Message).id)
  /** the is_online values the user's socket was told of `id`, in order */
  const presenceOf = (u: ApiUser, id: number) =>
    u.socket!.frames.filter((f) => f.type === 'isOnline' && f.data.id === id).map((f) => (f.data as { is_online: number }).is_online)
  // Asks whichever server the user's baseUrl points at. The is_group test keeps a group that
  // happens to have the same number from being taken for the person; a missing contact gives
  // undefined.
  const contactOf = async (u: ApiUser, id: number) => (await u.post<Contact[]>(CONTACTS)).data?.find((x) => x.id === id && x.is_group === 0)
  /** the shape the call fixtures take */
  const asDevice = (u: ApiUser): Device => ({ token: u.token, socket: u.socket!, post: (route, body) => u.post(route, body) })

  // The addresses are wrapped in functions because this table is built before beforeAll has
  // started the cluster; each test calls its own once the ports exist.
  it.each([
    ['through the balancer', () => c.balancer.url],
    ['to the sender’s own process', () => node(0).baseUrl],
    ['to the recipient’s process', () => node(1).baseUrl],
  ])('a private message sent %s reaches the friend on another process and the sender’s other device on a third', async (_case, httpAt) => {
    const [alice, bob] = await friends('王小明', '李雷')
    // Only this device's requests follow the case under test. The other two use the balancer, and
    // the three sockets are spread over the three processes whatever the case.
    const phone = await c.device(alice, node(0), { httpAt: httpAt() })
    const bobPhone = await c.device(bob, node(1))
    const laptop = await c.device(alice, node(2))

    const reply = await send(phone, bob.id)
    expect(reply.code).toBe(0)
    const id = reply.data!.id
    // toContactId names the conversation as the receiving side sees it: for the friend that is the
    // sender, while the sender's own laptop gets the friend's id for the same message.
    expect((await bobPhone.socket!.next('simple')).data).toMatchObject({ id, from_user: alice.id, toContactId: alice.id })
    expect((await laptop.socket!.next('simple')).data).toMatchObject({ id, toContactId: bob.id })

    // the laptop's message comes back to the phone; the phone's own never did
    const fromLaptop = (await send(laptop, bob.id)).data!.id
    await waitFor('the laptop’s message at the phone', () => simpleIds(phone).includes(fromLaptop))
    // Checked only after the laptop's later message has arrived. An echo of the phone's own
    // message would be in the recorded frames too and would make this list longer than one.
    expect(simpleIds(phone)).toEqual([fromLaptop])
    await closeAll(phone, bobPhone, laptop)
  })

  it('a group message reaches every member, each on its own process', async () => {
    const [owner, bob, carol] = await people(c.fixtures, '群主', '成员乙', '成员丙')
    const groupId = await group(c.fixtures, '跨进程群', owner, [bob, carol])
    const [o, b, x] = [await c.device(owner, node(0)), await c.device(bob, node(1)), await c.device(carol, node(2))]
    const reply = await send(o, groupId, 1)
    expect(reply.code).toBe(0)
    for (const member of [b, x]) {
      // Unlike in a private chat, toContactId is the group's id for both receivers, so the author
      // has to be read from fromUser.
      expect((await member.socket!.next('group')).data).toMatchObject({ id: reply.data!.id, toContactId: groupId, fromUser: { id: owner.id } })
    }
    await closeAll(o, b, x)
  })

  it('pong tells of a socket of the same account on another process, and stops once it closed', async () => {
    const [alice] = await people(c.fixtures, '多端')
    const first = await c.device(alice, node(0))
    // The pong that answers the barrier carries multiport, so a round trip on one socket reads
    // whether the account has another one open.
    expect((await first.socket!.barrier()).multiport).toBe(false)
    const second = await c.device(alice, node(1))
    // the binding reaches Redis just after its pong
    await waitFor('multiport at the first socket', async () => (await first.socket!.barrier()).multiport)
    expect((await second.socket!.barrier()).multiport).toBe(true)
    await second.close()
    await waitFor('multiport false again', async () => (await first.socket!.barrier()).multiport === false)
    await first.close()
  })

  it('friends hear of a user’s first socket and last one across processes, and the contact list says so', async () => {
    const [alice, bob] = await friends('上线', '好友')
    // Three processes take part: the watcher's socket is on the second, its requests go to the
    // third, and the person watched is on the first. The contact list is therefore answered by a
    // process that holds neither socket.
    const watcher = await c.device(bob, node(1), { httpAt: node(2).baseUrl })
    const first = await c.device(alice, node(0), { httpAt: node(0).baseUrl })
    expect((await watcher.socket!.next('isOnline')).data).toEqual({ id: alice.id, is_online: 1 })
    expect((await contactOf(watcher, alice.id))?.is_online).toBe(1)

    // a second socket on another process, then the first one goes: still online
    const second = await c.device(alice, node(2))
    // Closes the socket alone and leaves the login usable, since this user still sends the marker
    // message over HTTP below.
    await first.socket!.close()
    await waitFor('the first socket out of the registry', async () => (await second.socket!.barrier()).multiport === false)
    // a later frame from the process that lost the socket: an "offline" would have come before it
    const marker = (await send(first, bob.id)).data!.id
    await waitFor('the marker message', () => simpleIds(watcher).includes(marker))
    // (the second process may say "online" once more: it cannot know another one did)
    expect(presenceOf(watcher, alice.id)).not.toContain(0)
    expect((await contactOf(watcher, alice.id))?.is_online).toBe(1)

    await second.close()
    await waitFor('"offline" once the last socket closed', () => presenceOf(watcher, alice.id).includes(0))
    // Moves the watcher's requests to another process, so the offline state is read from one that
    // did not hold the socket that closed last.
    watcher.baseUrl = node(0).baseUrl
    expect((await contactOf(watcher, alice.id))?.is_online).toBe(0)
    await closeAll(watcher, first)
  })

  it('a phone login on one process sends offline to the older login’s socket on another, ends that login and unbinds its socket', async () => {
    const [alice, bob] = await friends('手机', '旁人')
    const old = await c.device(alice, node(1))
    const b = await c.device(bob, node(0))
    // Opened without a login, so it belongs to nobody yet. The login request below names it by
    // client id, and the offline frame sent to the old socket carries that same id.
    const phone = await openSocket(node(2).wsUrl)
    const login = await postJson<{ authToken: string }>(node(0).baseUrl, LOGIN, { account: alice.account, password: PASSWORD, client_id: phone.clientId, ...DEVICE_FIELDS })
    expect(login.code).toBe(0)
    expect((await old.socket!.next('offline')).data).toEqual({ id: alice.id, client_id: phone.clientId, isMobile: 1 })
    // The older login's token is refused at the balancer's address too, so the login itself has
    // ended and not just its socket's binding.
    expect((await old.post(CONTACTS)).code).toBe(-1)

    // the new phone binds and gets messages; the old socket no longer does
    phone.send({ type: 'bindUid', user_id: alice.id, token: login.data!.authToken })
    await phone.barrier()
    // sent by the process that ended the login: its frames go out after the ending, in order
    b.baseUrl = node(0).baseUrl
    const id = (await send(b, alice.id)).data!.id
    expect((await phone.next('simple')).data.id).toBe(id)
    // A round trip on the old socket before looking at its frames; without it, the empty list
    // below could merely mean that a frame was still on its way.
    await old.socket!.barrier()
    expect(simpleIds(old)).toEqual([])
    await Promise.all([old.close(), b.close(), phone.close()])
  })

  it('a logout on one process unbinds that login’s socket on another; the other login keeps its socket', async () => {
    const [alice, bob] = await friends('退出', '朋友')
    // The socket is on the first process while requests go to the third, so the logout is handled
    // by a process that does not hold the socket it must unbind.
    const leaving = await c.device(alice, node(0), { httpAt: node(2).baseUrl })
    const staying = await c.device(alice, node(1))
    const b = await c.device(bob, node(2))
    expect((await leaving.post(LOGOUT, { client_id: leaving.socket!.clientId })).code).toBe(0)
    // The remaining login's pong serves as the probe: multiport turns false once the account has
    // no other bound socket.
    await waitFor('the logged-out socket out of the registry', async () => (await staying.socket!.barrier()).multiport === false)

    // sent by the process that ended the login: its frames go out after the ending, in order
    b.baseUrl = node(2).baseUrl
    const id = (await send(b, alice.id)).data!.id
    await waitFor('the message at the login that stayed', () => simpleIds(staying).includes(id))
    await leaving.socket!.barrier()
    expect(simpleIds(leaving)).toEqual([])
    await closeAll(leaving, staying, b)
  })

  it('a configuration change made with the command line reaches sockets on every process', async () => {
    const users = await people(c.fixtures, '配置甲', '配置乙', '配置丙')
    // The person's index doubles as the process index, which puts one socket on each of the three
    // processes.
    const devices = await Promise.all(users.map((u, i) => c.device(u, node(i))))
    // A random suffix makes the name differ from whatever was configured before, so the match
    // below can only come from this change.
    const name = `集群 ${randomUUID().slice(0, 8)}`
    expect((await c.admin('config', 'set', 'sysInfo.name', name)).code).toBe(0)
    try {
      for (const d of devices) expect((await d.socket!.next('updateConfig', 15_000)).data.sysInfo.name).toBe(name)
    } finally {
      // Runs even when an expectation above fails, because the tests of this file share one
      // cluster and the name would otherwise stay set for the later ones.
      expect((await c.admin('config', 'unset', 'sysInfo.name')).code).toBe(0)
    }
    for (const d of devices) expect((await d.socket!.next('updateConfig', 15_000)).data.sysInfo.name).not.toBe(name)
    await closeAll(...devices)
  })

  it.each([
    ['has no socket anywhere', 907, false],
    ['has a socket on another process only', 901, true],
  ])('a call to a callee who %s answers %d', async (_case, code, calleeOnline) => {
    const [alice, bob] = await friends('主叫', '被叫')
    const caller = await c.device(alice, node(0))
    const callee = calleeOnline ? await c.device(bob, node(1)) : null
    // The call is placed through the caller's side, so the callee must first be visible there.
    // Placed sooner, it could still be answered as if the callee had no socket, with 907 instead
    // of 901.
    if (callee) await waitFor('the callee in the registry', async () => (await contactOf(caller, bob.id))?.is_online === 1)
    const { id, answer } = await place(asDevice(caller), bob)
    expect(answer.code).toBe(0)
    // Two codes are in play: the request itself succeeds with 0 in both cases, and the outcome of
    // the call is the code inside the returned signal.
    expect(signalOf(answer.data)).toMatchObject({ event: 'calling', code })
    if (callee) {
      expect((await nextSignal(callee.socket!, 'calling')).id).toBe(id)
      // Hangs up under the id that place returned, so the call is over before the two sockets
      // close.
      expect((await signal(asDevice(caller), bob, { id, event: 'hangup', code: 902 })).code).toBe(0)
      await closeAll(callee)
    }
    await closeAll(caller)
  })

  it('binds over HTTP at one process a socket held by another, which then gets the user’s frames', async () => {
    const [alice, bob] = await friends('远程绑定', '发信人')
    // With bindVia set, the device opens a bare socket on the second process and posts its client
    // id to the first, so no bindUid frame is sent on the socket itself.
    const bound = await c.device(alice, node(1), { httpAt: node(0).baseUrl, bindVia: node(0).baseUrl })
    const b = await c.device(bob, node(2))
    // Polled from the friend's side because the HTTP answer comes from a process other than the
    // socket's; the message is sent only once the binding shows as online.
    await waitFor('the binding in the registry', async () => (await contactOf(b, alice.id))?.is_online === 1)
    const id = (await send(b, alice.id)).data!.id
    expect((await bound.socket!.next('simple')).data.id).toBe(id)
    await closeAll(bound, b)
  })
})
