/**
 * The caches of sessions, users, friendship, membership and mute: a change made by another
 * process on the same database (a second handle, as the operator command line opens one) is seen
 * on the next request; a write of this process drops them at once; under a transaction nothing is
 * cached.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../../src/db/connect'
import { readCachesOf, writtenTables } from '../../src/db/readCache'
import { areFriends, memberIdsOf, membershipOf, permitSend } from '../../src/chat'
import { senderOf } from '../../src/chat/cachedReads'
import { createSessionService } from '../../src/features/accounts/sessions'
import { befriend, group, people } from '../chatFixtures'
import { apiRoute } from '@kivara/protocol'
import { startTestServer, type TestServer } from '../helpers'

const PG = !!process.env.KIVARA_TEST_PG_URL
const dialects = (PG ? ['sqlite', 'postgres'] : ['sqlite']) as Array<'sqlite' | 'postgres'>

/**
 * Filled by twoProcesses and emptied after each test. The optional calls cover tests that open
 * neither, such as the one on writtenTables.
 */
let server: TestServer | undefined
let other: DatabaseHandle | undefined
afterEach(async () => {
  await other?.close()
  await server?.close()
  other = server = undefined
})

/** PostgreSQL's notice reaches the listening process a moment after the commit. */
const heard = (dialect: string) => new Promise((r) => setTimeout(r, dialect === 'postgres' ? 100 : 0))

/**
 * Gives a test the server's own handle as db and a second one as otherDb. Both are also kept in
 * the outer variables, so that afterEach closes them even when the test fails halfway.
 */
async function twoProcesses(dialect: 'sqlite' | 'postgres') {
  server = await startTestServer({ dialect })
  const s = server
  // what the command line opens: the same database, another connection
  other = await openDatabase(s.settings.database)
  if (dialect === 'postgres') {
    // Waits for the listening connection, up to 50 turns of 20 ms, about a second. Until the
    // caches are live they are bypassed, and a test of dropped entries could pass without any
    // entry having been kept.
    for (let n = 0; n < 50 && !readCachesOf(s.app.services.db)?.isLive(); n++) await new Promise((r) => setTimeout(r, 20))
    expect(readCachesOf(s.app.services.db)?.isLive()).toBe(true)
  }
  return { s, db: s.app.services.db, otherDb: other.db }
}

describe('which statements drop which caches', () => {
  // Only tables that a cache is built from are named, which is why an insert into messages gives
  // an empty list. An update of sessions would name its table, but the cache-neutral mark inside
  // the statement exempts it.
  it('writes name their tables; reads and cache-neutral writes name none', () => {
    expect(writtenTables('update "users" set "realname" = ? where "id" = ?')).toEqual(['users'])
    expect(writtenTables('delete from "group_members" where "group_id" = $1')).toEqual(['group_members'])
    expect(writtenTables('select * from "users"')).toEqual([])
    expect(writtenTables('insert into "messages" ("from_user") values (?)')).toEqual([])
    expect(writtenTables('update sessions set last_seen_at = 1 where id = 2 /* cache-neutral */')).toEqual([])
  })
})

describe.each(dialects)('caches on %s', (dialect) => {
  it('a login ended by another process no longer works on the next request', async () => {
    const { s, otherDb } = await twoProcesses(dialect)
    const [ann] = await people(s, 'Ann')
    const token = await s.login(ann.account, 'secret-99')
    // the contact list: answered while the token works
    const ask = () => s.post(apiRoute('msgApi', 'initContacts'), {}, { token })
    expect((await ask()).code).toBe(0)
    // Asked a second time so that the login has already been looked up and used again before its
    // row disappears; a stale entry would then show in the last request.
    expect((await ask()).code).toBe(0)
    await otherDb.deleteFrom('sessions').where('user_id', '=', ann.id).execute()
    // Waits 100 ms on PostgreSQL and a bare timer turn on SQLite, so on SQLite the change has to
    // be noticed without any notice arriving.
    await heard(dialect)
    expect((await ask()).code).not.toBe(0)
  })

  it('a user disabled by another process is refused, and a name changed there is read anew', async () => {
    const { s, db, otherDb } = await twoProcesses(dialect)
    const [ann, bob] = await people(s, 'Ann', 'Bob')
    const sessions = createSessionService(db, s.clock, 30)
    const { token } = await sessions.create(ann.id, { device: { platform: 'web', model: '', vendor: '', system: '' }, ip: '127.0.0.1' })
    // The name is reached by two ways, through the session and through senderOf. Both are read
    // before the rename, so that each has an old value it could wrongly repeat afterwards.
    expect((await sessions.authenticate(token))?.user.realname).toBe('Ann')
    expect((await senderOf(db, ann.id))?.realname).toBe('Ann')
    await otherDb.updateTable('users').set({ realname: 'Annie' }).where('id', '=', ann.id).execute()
    await heard(dialect)
    expect((await sessions.authenticate(token))?.user.realname).toBe('Annie')
    expect((await senderOf(db, ann.id))?.realname).toBe('Annie')

    const config = s.app.services.config.current()
    // A changed copy is passed to permitSend, and the server's current configuration stays as it
    // is. Ann and Bob are not made friends in this test, so the first call has to be allowed under
    // this runMode; the rejection further down then comes from Bob's status alone.
    const open = { ...config, sysInfo: { ...config.sysInfo, runMode: 1 } }
    await permitSend(db, open, Date.now(), ann.id, { isGroup: false, id: bob.id })
    await otherDb.updateTable('users').set({ status: 0 }).where('id', '=', bob.id).execute()
    await heard(dialect)
    await expect(permitSend(db, open, Date.now(), ann.id, { isGroup: false, id: bob.id })).rejects.toThrow()
  })

  it('friendship ended by another process is seen at once', async () => {
    const { s, db, otherDb } = await twoProcesses(dialect)
    const [ann, bob] = await people(s, 'Ann', 'Bob')
    await befriend(s, ann, bob)
    expect(await areFriends(db, ann.id, bob.id)).toBe(true)
    expect(await areFriends(db, bob.id, ann.id)).toBe(true)
    // Removes only the row owned by Ann. The check below therefore asks in her direction only and
    // claims nothing about Bob's.
    await otherDb.deleteFrom('friends').where('user_id', '=', ann.id).execute()
    await heard(dialect)
    expect(await areFriends(db, ann.id, bob.id)).toBe(false)
  })

  it('a member removed or muted by another process, and a group dissolved there, are seen at once', async () => {
    const { s, db, otherDb } = await twoProcesses(dialect)
    const [ann, bob, cat] = await people(s, 'Ann', 'Bob', 'Cat')
    const groupId = await group(s, 'G', ann, [bob, cat])
    expect((await membershipOf(db, groupId, bob.id))?.nospeakUntil).toBe(0)
    // Both sides are sorted because the order of the members is not promised. The default sort
    // compares numbers as text, so 9 and 10 become 10, 9, which does no harm as both sides get the
    // same treatment.
    expect((await memberIdsOf(db, groupId)).sort()).toEqual([ann.id, bob.id, cat.id].sort())
    // The value 9e15 is still below the largest integer a JavaScript number holds exactly, so it
    // can come back unchanged and be compared with toBe.
    await otherDb.updateTable('group_members').set({ nospeak_until: 9e15 }).where('user_id', '=', bob.id).execute()
    await heard(dialect)
    expect((await membershipOf(db, groupId, bob.id))?.nospeakUntil).toBe(9e15)
    await otherDb.deleteFrom('group_members').where('user_id', '=', cat.id).execute()
    await heard(dialect)
    expect(await membershipOf(db, groupId, cat.id)).toBeUndefined()
    expect(await memberIdsOf(db, groupId)).not.toContain(cat.id)
    // Bob's row in group_members is left alone, so the undefined below can only come from the
    // status of the group.
    await otherDb.updateTable('groups').set({ status: 0 }).where('id', '=', groupId).execute()
    await heard(dialect)
    expect(await membershipOf(db, groupId, bob.id)).toBeUndefined()
  })

  it('a write of this process drops the cache before it answers, inside a transaction too', async () => {
    const { s, db } = await twoProcesses(dialect)
    const [ann, bob] = await people(s, 'Ann', 'Bob')
    const groupId = await group(s, 'G', ann, [bob])
    // Looks the membership up before the delete, so that there is an earlier answer which the
    // write has to drop.
    expect(await membershipOf(db, groupId, bob.id)).toBeDefined()
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('group_members').where('user_id', '=', bob.id).execute()
      // under the transaction the tables answer
      expect(await membershipOf(trx, groupId, bob.id)).toBeUndefined()
    })
    // Asked on the plain handle after the commit and without a wait: for a write of its own the
    // process must not depend on a notice coming back.
    expect(await membershipOf(db, groupId, bob.id)).toBeUndefined()
  })
})

if (PG) {
  it('on PostgreSQL, while the listening connection is down the caches are bypassed', async () => {
    const { db, s } = await twoProcesses('postgres')
    const caches = readCachesOf(db)!
    // Marks the caches as not live before people and group are created, so none of the lookups
    // below may leave an entry behind. There is no wait after the delete either: the very next
    // read has to be right.
    caches.setLive(false)
    const [ann, bob] = await people(s, 'Ann', 'Bob')
    const groupId = await group(s, 'G', ann, [bob])
    expect(await membershipOf(db, groupId, bob.id)).toBeDefined()
    // a write no notice told of: still seen, nothing was kept
    await other!.db.deleteFrom('group_members').where('user_id', '=', bob.id).execute()
    expect(await membershipOf(db, groupId, bob.id)).toBeUndefined()
  })
}
