/*
 * Follows an identity submission from the user's API call through storage to the operator's
 * decision and back to what the user sees. Users act through logged-in callers, while the operator
 * acts through the admin command run in-process on the same settings, so a decision made there
 * shows in the next API answer. A record's status moves from 0 (pending) to 1 (approved) or 2
 * (refused), and only a refused one returns to 0 by a new submission.
 */
import { apiRoute, type RealAuthRecord } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../../src/admin/cli'
import { openIdCard } from '../../../src/features/realname/crypto'
import { people, callerOf, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

const GET = apiRoute('LoginApi', 'getRealAuth')
const SUBMIT = apiRoute('LoginApi', 'submitRealAuth')
/**
 * 64 hex digits, which `Buffer.from(KEY, 'hex')` turns into 32 bytes.
 */
const KEY = 'a1'.repeat(32)
const NUMBER = '11010119900307123X'

describe.each(TEST_DIALECTS)('real-name review (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ dialect, realNameKey: KEY })
  })
  afterAll(() => s?.close())

  // Collects the command's printed lines and hands back its exit code, so a failing command is
  // read from `code` and `err`.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, s.settings, { out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  // Reads the row past the API, to check what is really stored; undefined means the user has no
  // record.
  const stored = (p: Person) => s.app.services.db.selectFrom('real_auth').selectAll().where('user_id', '=', p.id).executeTakeFirst()

  it('takes a submission once, shows it masked, keeps the number only encrypted under the configured key', async () => {
    const [me] = await people(s, '实名甲')
    const post = await callerOf(s, me)
    expect(await post(GET, {})).toEqual({ code: 0, msg: '', data: null })
    expect(await post(SUBMIT, { real_name: ' 张三 ', id_card: ` ${NUMBER} ` })).toEqual({ code: 0, msg: '提交成功，请等待审核' })
    const record = (await post<RealAuthRecord>(GET, {})).data!
    // The spaces around both inputs are gone, and the mask keeps four characters at each end: 18
    // in all leaves 10 stars.
    expect(record).toMatchObject({ status: 0, real_name: '张三', id_card: '1101**********123X', reviewed_at: 0 })

    const row = (await stored(me))!
    // Serialising the whole row checks its other columns too, not just the cipher one.
    expect(JSON.stringify(row)).not.toContain(NUMBER)
    expect(openIdCard(Buffer.from(KEY, 'hex'), row.id_card_cipher, me.id)).toBe(NUMBER)
    // sealed for this user: the same text on another record does not open
    expect(() => openIdCard(Buffer.from(KEY, 'hex'), row.id_card_cipher, me.id + 1)).toThrow()

    // Name and number differ from the first submission and are well formed, so it is the pending
    // record that blocks this one.
    expect(await post(SUBMIT, { real_name: '李四', id_card: '110101199003071234' })).toMatchObject({ code: 403, msg: '认证审核中，请耐心等待' })
  })

  it.each([
    ['', NUMBER, '请输入身份证姓名'],
    ['张', NUMBER, '姓名格式不正确'],
    ['Zhang三', NUMBER, '姓名格式不正确'],
    ['阿依··古丽', NUMBER, '姓名格式不正确'],
    ['阿依·古丽', '', '请输入身份证号'],
    ['阿依·古丽', '1101011990030712', '请输入正确的身份证号'],
    ['阿依·古丽', '11010119900307123Y', '请输入正确的身份证号'],
  ])('refuses name %j with number %j: %s', async (realName, idCard, msg) => {
    // A new user for each case, so no earlier record can cause the refusal. Each row has one
    // fault: the first four pair a bad name with a good number, the last three a good name with a
    // bad number.
    const [me] = await people(s, '规则')
    const answer = await (await callerOf(s, me))(SUBMIT, { real_name: realName, id_card: idCard })
    expect(answer).toMatchObject({ code: 400, msg })
    // A refused submission leaves no row behind.
    expect(await stored(me)).toBeUndefined()
  })

  it('the operator lists, shows, approves and refuses; a refused user may submit again, an approved one not', async () => {
    const [yes, no] = await people(s, '通过', '拒绝')
    const [postYes, postNo] = [await callerOf(s, yes), await callerOf(s, no)]
    // A 15-digit number is accepted beside the 18-character form; masked below, it keeps 4 + 4
    // characters and shows 7 stars.
    await postYes(SUBMIT, { real_name: '王五', id_card: '110101900307123' })
    await postNo(SUBMIT, { real_name: '赵六', id_card: '110101199003071111' })

    const listed = await admin('realname', 'list', '--status', 'pending')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`${yes.id}\t${yes.account}\t王五\t1101*******7123\tpending`)
    expect(listed.out).not.toContain('110101900307123')
    // The full number appears only when one user is shown, not in the list.
    expect((await admin('realname', 'show', String(yes.id))).out).toContain('110101900307123')

    expect((await admin('realname', 'approve', String(yes.id))).code).toBe(0)
    expect((await admin('realname', 'refuse', String(no.id))).code).toBe(0)
    // A decided record can't be approved again: the command exits with 1, and the status read next
    // is still 1.
    expect((await admin('realname', 'approve', String(yes.id))).code).toBe(1)

    expect((await postYes<RealAuthRecord>(GET, {})).data?.status).toBe(1)
    expect(await postYes(SUBMIT, { real_name: '王五', id_card: '110101900307123' })).toMatchObject({ code: 403, msg: '已通过实名认证' })
    expect((await postNo<RealAuthRecord>(GET, {})).data?.status).toBe(2)
    // Refusal reopens the form. The new number replaces the old one, and the status goes from 2
    // back to 0 for another decision.
    expect((await postNo(SUBMIT, { real_name: '赵六', id_card: '110101199003072222' })).code).toBe(0)
    expect((await postNo<RealAuthRecord>(GET, {})).data).toMatchObject({ status: 0, id_card: '1101**********2222' })
  })

  it('needs a login', async () => {
    // `s.post` sends no login, so both routes answer -1, even with a well-formed submission.
    expect((await s.post(GET, {})).code).toBe(-1)
    expect((await s.post(SUBMIT, { real_name: '张三', id_card: NUMBER })).code).toBe(-1)
  })
})
