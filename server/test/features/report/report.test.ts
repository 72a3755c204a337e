/*
 * Sends violation reports through the API and reads the resulting mail from a local SMTP catcher,
 * which the server is started with as its mail host. The first group shares one server per dialect
 * and checks recipient, headers, added account line and hourly limit. The second starts a server
 * of its own for each case, with part of the mail settings absent or the mail host not answering,
 * and expects a refusal.
 */
import { REPORT_PATH } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerOf, people, type Person } from '../../chatFixtures'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'
import { readMail, startSmtpCatcher, type SmtpCatcher } from '../../smtpCatcher'

const OPERATOR = 'report-desk@operator.example'
const SUBJECT = '[举报] 群聊违规 - 广告骚扰/刷屏 | UID:13800000002 | v1.10'
const BODY = ['【举报类型】广告骚扰/刷屏', '【举报场景】群聊违规', '【对象信息】某群', '——', '【截图说明】请在邮件界面手动附上聊天截图/录屏作为证据。'].join('\n')

describe.each(TEST_DIALECTS)('the violation report (%s)', (dialect) => {
  let catcher: SmtpCatcher
  let s: TestServer
  let reporter: Person
  beforeAll(async () => {
    catcher = await startSmtpCatcher()
    s = await startTestServer({
      dialect,
      operatorEmail: OPERATOR,
      smtp: { host: '127.0.0.1', port: catcher.port, secure: false, from: 'kivara@server.example' },
      rateLimits: { reportsPerUserPerHour: 3 },
    })
    ;[reporter] = await people(s, '举报人')
  })
  afterAll(async () => {
    await s?.close()
    await catcher?.close()
  })

  // The extra "to" and "cc" fields must have no effect: the envelope and the headers name the
  // operator alone, and the account line comes from the login, not from the request.
  it('mails the operator, whatever recipient the request names, with the subject on one line and the account added', async () => {
    const post = await callerOf(s, reporter)
    const before = catcher.mails.length
    const answer = await post(REPORT_PATH, { subject: SUBJECT, body: BODY, to: 'someone@else.example', cc: 'x@y.example' })
    expect(answer).toEqual({ code: 0, msg: '举报已发送' })
    expect(catcher.mails.length).toBe(before + 1)
    const mail = catcher.mails.at(-1)!
    expect(mail.to).toEqual([OPERATOR])
    const { headers, text } = readMail(mail.raw)
    expect(headers.get('subject')).toBe(SUBJECT)
    expect(headers.get('to')).toBe(OPERATOR)
    expect(headers.has('cc')).toBe(false)
    expect(text).toBe(`${BODY}\n——\n【登录账号】${reporter.account}（ID: ${reporter.id}）`)
  })

  it('takes line breaks out of the subject, so that no header can be added', async () => {
    const post = await callerOf(s, reporter)
    await post(REPORT_PATH, { subject: '举报\r\nBcc: hidden@else.example\n第二行', body: '内容不少于十个字的描述' })
    const mail = catcher.mails.at(-1)!
    expect(mail.to).toEqual([OPERATOR])
    const { headers } = readMail(mail.raw)
    // Each run of line breaks has become one space: the CR LF pair gives a single space, as does
    // the lone LF. The Bcc text stays as harmless words within the subject.
    expect(headers.get('subject')).toBe('举报 Bcc: hidden@else.example 第二行')
    expect(headers.has('bcc')).toBe(false)
  })

  it('refuses an empty report and a caller over the hourly limit; needs a login', async () => {
    // A new person, because the reporter has already used up part of the hourly allowance in the
    // tests before.
    const [other] = await people(s, '频繁')
    const post = await callerOf(s, other)
    // A refused report does not count: three more still go through after it, and the fourth is the
    // one that meets the limit.
    expect((await post(REPORT_PATH, { subject: ' ', body: 'x' })).code).toBe(400)
    for (let i = 0; i < 3; i++) expect((await post(REPORT_PATH, { subject: 's', body: 'b' })).code).toBe(0)
    expect(await post(REPORT_PATH, { subject: 's', body: 'b' })).toEqual({ code: 403, msg: '举报过于频繁，请稍后再试' })
    // One millisecond past the hour on the server's test clock, so the earlier sends fall out of
    // the window without waiting.
    s.clock.advance(60 * 60 * 1000 + 1)
    expect((await post(REPORT_PATH, { subject: 's', body: 'b' })).code).toBe(0)
    expect((await s.post(REPORT_PATH, { subject: 's', body: 'b' })).code).toBe(-1)
  })
})

describe('the violation report without a way to mail', () => {
  // Each case leaves out one of the two settings, so the message has to tell which one is lacking.
  it.each([
    ['no mail sender', { operatorEmail: OPERATOR }, '服务器未配置邮件发送，无法代发举报邮件'],
    ['no operator address', { smtp: { host: '127.0.0.1', port: 9, from: 'kivara@server.example' } }, '运营方未设置举报邮箱，无法发送'],
  ])('with %s the report is refused and says why', async (_case, settings, msg) => {
    const s = await startTestServer(settings)
    try {
      const [reporter] = await people(s, '无邮件')
      expect(await (await callerOf(s, reporter))(REPORT_PATH, { subject: SUBJECT, body: BODY })).toEqual({ code: 403, msg })
    } finally {
      await s.close()
    }
  })

  // Both settings are present here, so the failure comes from the delivery itself and is answered
  // with 502 instead of the 403 for absent settings.
  it('a mail server that does not answer gives a refusal, not a success', async () => {
    const s = await startTestServer({ operatorEmail: OPERATOR, smtp: { host: '127.0.0.1', port: 9, secure: false, from: 'kivara@server.example' } })
    try {
      const [reporter] = await people(s, '失败')
      expect((await (await callerOf(s, reporter))(REPORT_PATH, { subject: SUBJECT, body: BODY })).code).toBe(502)
    } finally {
      await s.close()
    }
  })
})
