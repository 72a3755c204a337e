/**
 * Small fixtures for chat tests on a real server: people with one shared password, friendships
 * and groups written straight into the database (as the friend and group screens would leave
 * them), and logged-in, socket-bound devices.
 */
import { apiRoute, type ApiResponse, type GroupSetting } from '@kivara/protocol'
import { hashPassword } from '../src/features/accounts/passwords'
import type { TestServer } from './helpers'
import { openSocket, type TestSocket } from './socketClient'

export const PASSWORD = 'secret-99'
let passwordHash: Promise<string> | undefined
let serial = 0

export interface Person {
  id: number
  account: string
  realname: string
}

/** New users named as given; accounts are unique across a test run. */
export async function people(s: TestServer, ...names: string[]): Promise<Person[]> {
  passwordHash ??= hashPassword(PASSWORD)
  const hash = await passwordHash
  const out: Person[] = []
  for (const realname of names) {
    const account = `t${process.pid}x${++serial}@example.com`
    const row = await s.app.services.accounts.create({ account, passwordHash: hash, realname })
    out.push({ id: row.id, account, realname })
  }
  return out
}

export async function befriend(s: TestServer, a: Person, b: Person, remarks: { ab?: string; ba?: string } = {}): Promise<void> {
  const now = Date.now()
  await s.app.services.db
    .insertInto('friends')
    .values([
      { user_id: a.id, friend_user_id: b.id, remark: remarks.ab ?? '', created_at: now },
      { user_id: b.id, friend_user_id: a.id, remark: remarks.ba ?? '', created_at: now },
    ])
    .execute()
}

/** A group of `owner`, with members of role 2 (managers) and 3. */
export async function group(
  s: TestServer,
  name: string,
  owner: Person,
  members: Person[],
  options: { managers?: Person[]; setting?: GroupSetting; notice?: string } = {},
): Promise<number> {
  const now = Date.now()
  const { db } = s.app.services
  const row = await db
    .insertInto('groups')
    .values({ name, owner_id: owner.id, notice: options.notice ?? '', setting: JSON.stringify(options.setting ?? {}), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const entries = [
    { user: owner, role: 1 },
    ...(options.managers ?? []).map((user) => ({ user, role: 2 })),
    ...members.map((user) => ({ user, role: 3 })),
  ]
  await db
    .insertInto('group_members')
    .values(entries.map(({ user, role }) => ({ group_id: row.id, user_id: user.id, role, joined_at: now })))
    .execute()
  return row.id
}

export interface Device {
  token: string
  socket: TestSocket
  /** JSON POST with this device's token and connection id */
  post<T = unknown>(route: string, body?: unknown): Promise<ApiResponse<T>>
}

/** Logs the person in (not as a phone), opens a socket and binds it by the bindUid frame, or over HTTP. */
export async function device(s: TestServer, person: Person, via: 'frame' | 'http' = 'frame'): Promise<Device> {
  const token = await s.login(person.account, PASSWORD)
  const socket = await openSocket(s.wsUrl)
  if (via === 'frame') socket.send({ type: 'bindUid', user_id: person.id, token })
  else {
    const answer = await s.post(apiRoute('LoginApi', 'bindUid'), { client_id: socket.clientId, user_id: person.id, cid: '' }, { token })
    if (answer.code !== 0) throw new Error(`bindUid failed: ${answer.msg}`)
  }
  await socket.barrier()
  const post = <T>(route: string, body: unknown = {}) => s.post<T>(route, body, { token, headers: { clientId: socket.clientId } })
  return { token, socket, post }
}

/** Logs the person in and answers a JSON POST that carries their login. */
export async function callerOf(s: TestServer, p: Person) {
  const token = await s.login(p.account, PASSWORD)
  return <T>(route: string, body: unknown) => s.post<T>(route, body, { token })
}
