/**
 * PostgreSQL going away under a running server: the server stays up, readiness says so, a send
 * answers an error instead of hanging or claiming success, nothing of it is stored, and once the
 * database is back the same message goes in exactly once.
 */
import net from 'node:net'
import { apiRoute } from '@kivara/protocol'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/connect'
import { befriend, device, people } from '../chatFixtures'
import { startTestServer, type TestServer } from '../helpers'
import { testSchemaName } from '../pgSchemas'

const PG_URL = process.env.KIVARA_TEST_PG_URL ?? ''
const SEND = apiRoute('msgApi', 'sendMessage')
const LIST = apiRoute('msgApi', 'getMessageList')

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and mended. */
async function cuttableRelay(target: URL) {
  const open = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    if (cut) return client.destroy()
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      open.add(s)
      s.on('error', () => {})
      s.on('close', () => open.delete(s))
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(target.href)
  url.hostname = '127.0.0.1'
  url.port = String((server.address() as net.AddressInfo).port)
  return {
    url: url.href,
    cut() {
      cut = true
      for (const s of open) s.destroy()
    },
    mend() {
      cut = false
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe.skipIf(!PG_URL)('the database goes away', () => {
  let relay: Awaited<ReturnType<typeof cuttableRelay>>
  let s: TestServer

  beforeAll(async () => {
    relay = await cuttableRelay(new URL(PG_URL))
    s = await startTestServer({ dialect: 'postgres', databaseUrl: relay.url, databaseSchema: testSchemaName('outage') })
  })
  afterAll(async () => {
    await s?.close()
    await relay?.close()
  })

  it('answers an error while it is away, keeps nothing half-written, and takes the resend once it is back', async () => {
    const [ann, bo] = await people(s, 'Ann', 'Bo')
    await befriend(s, ann, bo)
    const phone = await device(s, ann)
    const message = (id: string) => ({ id, toContactId: bo.id, type: 'text', content: id, is_group: 0 })
    expect((await phone.post(SEND, message('before'))).code).toBe(0)

    relay.cut()
    const ready = await fetch(`${s.baseUrl}/health/ready`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toMatchObject({ status: 'unready', database: false })
    const refused = await fetch(`${s.baseUrl}${SEND}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: phone.token, clientId: phone.socket.clientId },
      body: JSON.stringify(message('during')),
    })
    expect(refused.status).toBe(500)
    expect(await refused.json()).toEqual({ code: 500, msg: '服务器内部错误' })

    relay.mend()
    expect((await fetch(`${s.baseUrl}/health/ready`)).status).toBe(200)
    expect((await phone.post(SEND, message('during'))).code).toBe(0)
    expect((await phone.post(SEND, message('during'))).code).toBe(0)
    const history = await phone.post<Array<{ id: string }>>(LIST, { toContactId: bo.id, is_group: 0, page: 1, limit: 20 })
    expect(history.data?.map((m) => m.id).sort()).toEqual(['before', 'during'])
    await phone.socket.close()
  })

  it('a connection dropped while a transaction holds it fails that transaction only; the process lives on', async () => {
    const handle = await openDatabase({ kind: 'postgres', url: relay.url, schema: testSchemaName('dropped') })
    try {
      const held = handle.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        // between two statements the connection is checked out of the pool and nobody is querying on it
        relay.cut()
        await new Promise((resolve) => setTimeout(resolve, 200))
        await sql`select 2`.execute(trx)
      })
      await expect(held).rejects.toThrow()
      relay.mend()
      const { rows } = await sql<{ n: number }>`select 3 as n`.execute(handle.db)
      expect(rows).toEqual([{ n: 3 }])
    } finally {
      relay.mend()
      await handle.close()
    }
  })
})
