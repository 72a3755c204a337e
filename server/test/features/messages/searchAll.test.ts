/*
 * Checks the search over a caller's whole set of conversations, once per database dialect. `say`
 * sends messages and returns their numbers, and `search` reduces each answer to a chat label, a
 * count and those numbers, so results compare directly. The cases then change what a person may
 * see, by clearing, removal from a group, editing or recalling, and search again. They share one
 * server, so each makes its own people.
 */
import { randomUUID } from 'node:crypto'
import { apiRoute, type Message } from '@kivara/protocol'
import type { ChatMatches } from '@kivara/protocol/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { befriend, device, group, people, type Device, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const SEND = apiRoute('msgApi', 'sendMessage')
const SEARCH = apiRoute('msgApi', 'searchMessages')
const REMOVE = apiRoute('msgApi', 'removeUser')

describe.each(TEST_DIALECTS)('search across chats (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // The limit is raised so that the many searches of these cases are not cut off by it.
    s = await startTestServer({ dialect, rateLimits: { searchesPerUserPerMinute: 1000 } })
  })
  afterAll(() => s?.close())

  async function say(d: Device, to: number, content: string, isGroup = 0): Promise<number> {
    const answer = await d.post<Message>(SEND, { id: randomUUID(), type: 'text', content: `<p>${content}</p>`, toContactId: to, is_group: isGroup })
    expect(answer.code, answer.msg).toBe(0)
    return answer.data!.msg_id!
  }
  const search = async (d: Device, keywords: string, perChat?: number) => {
    const answer = await d.post<ChatMatches[]>(SEARCH, { keywords, ...(perChat ? { perChat } : {}) })
    expect(answer.code, answer.msg).toBe(0)
    // The prefix keeps a group and a person with the same number apart: group 7 becomes `g7`,
    // person 7 becomes `p7`.
    return (answer.data ?? []).map((g) => ({ chat: `${g.is_group ? 'g' : 'p'}${g.toContactId}`, count: g.count, ids: g.list.map((m) => m.msg_id) }))
  }

  it('finds the keyword in each of the caller’s conversations, grouped, counted and newest first; nobody else’s, nothing cleared, no group left', async () => {
    const [ann, ben, cid, dan]: Person[] = await people(s, '安娜', '本', '西德', '丹')
    await befriend(s, ann, ben)
    await befriend(s, cid, dan)
    const hikers = await group(s, '爬山群', ann, [ben, cid])
    const left = await group(s, '旧群', cid, [ann])
    const [a, b, c] = [await device(s, ann), await device(s, ben), await device(s, cid)]
    const d = await device(s, dan)

    await say(a, ben.id, '周末 marmot 爬山')
    const cleared = await say(b, ann.id, 'marmot 旧话')
    // The mark is written to ann's side of the chat only. It hides the messages up to and
    // including that number, so `cleared` itself is no longer found.
    await s.app.services.db.updateTable('conversations').set({ cleared_msg_id: cleared }).where('owner_id', '=', ann.id).where('peer_id', '=', ben.id).execute()
    // The capitals show that matching ignores case.
    const p2 = await say(b, ann.id, '看到 MARMOT 了')
    await say(c, dan.id, 'marmot 私聊')
    await say(c, left, 'marmot 旧群', 1)
    const g1 = await say(c, hikers, 'marmot 一', 1)
    const g2 = await say(b, hikers, '又一只 marmot', 1)
    await say(a, hikers, '无关', 1)
    // The group still holds a match, but ann is no longer a member when she searches.
    await c.post(REMOVE, { id: left, user_id: ann.id })

    // The group comes first because its newest match, `g2`, was sent after `p2`.
    expect(await search(a, 'marmot')).toEqual([
      { chat: `g${hikers}`, count: 2, ids: [g2, g1] },
      // the clearing took both earlier ones
      { chat: `p${ben.id}`, count: 1, ids: [p2] },
    ])
    // `perChat` shortens the list but not the count: the group still reports 2 while naming only
    // `g2`.
    expect(await search(a, 'marmot', 1)).toEqual([
      { chat: `g${hikers}`, count: 2, ids: [g2] },
      { chat: `p${ben.id}`, count: 1, ids: [p2] },
    ])
    // a short keyword goes through the same conversations
    expect((await search(a, '旧')).map((g) => g.chat)).toEqual([])
    expect(await search(d, 'marmot')).toEqual([{ chat: `p${cid.id}`, count: 1, ids: [expect.any(Number)] }])
    // A keyword of blanks is answered with no matches and not with an error.
    expect(await search(a, '   ')).toEqual([])
    await Promise.all([a, b, c, d].map((x) => x.socket.close()))
  })

  it('follows edits and recalls, and names each match as the caller’s conversation does', async () => {
    const [ann, ben] = await people(s, '安娜', '本')
    await befriend(s, ann, ben)
    const [a, b] = [await device(s, ann), await device(s, ben)]
    const id = randomUUID()
    const sent = (await a.post<Message>(SEND, { id, type: 'text', content: '<p>capybara</p>', toContactId: ben.id, is_group: 0 })).data!
    expect(await a.post(apiRoute('msgApi', 'editMessage'), { id, content: '<p>wombat</p>' })).toMatchObject({ code: 0 })
    expect(await search(b, 'capybara')).toEqual([])
    const found = (await b.post<ChatMatches[]>(SEARCH, { keywords: 'wombat' })).data!
    // The message keeps its number through the edit. It was sent with ben's id as `toContactId`,
    // but ben's search names the chat by ann's.
    expect(found).toMatchObject([{ toContactId: ann.id, is_group: 0, count: 1, list: [{ msg_id: sent.msg_id, content: '<p>wombat</p>', edited: 1, toContactId: ann.id }] }])
    expect(await a.post(apiRoute('msgApi', 'undoMessage'), { id })).toMatchObject({ code: 0 })
    expect(await search(b, 'wombat')).toEqual([])
    await Promise.all([a, b].map((x) => x.socket.close()))
  })
})
