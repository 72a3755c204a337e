/*
 * Checks the report mail from form to finished text: the exact subject and body, the fallbacks for
 * missing data, the checks before sending and the system name read from a user agent. The expected
 * strings come from reportTexts, so these cases depend on the Chinese catalogue being the language
 * in use.
 */
import { describe, expect, it } from 'vitest'
import { buildReportMail, emptyReport, osOf, reportRefusal, reportText, type ReportForm } from './reportMail'
import { reportTexts } from './reportTexts'

/**
 * The application id is empty here, so the AppID line appears only in the case that sets one.
 */
const device = { platform: 'android', os: 'Android 14', appVersion: '1.10', appid: '' }
const user = { account: '13800000002', realname: '李雷' }
const form = (over: Partial<ReportForm> = {}): ReportForm => ({ ...emptyReport(), ...over })

describe('the report mail', () => {
  it('has the subject and the body lines in their order', () => {
    const mail = buildReportMail(
      form({ type: 'fraud', scene: 'private', target: ' 王五 ', msgId: 'm-1', desc: '发送诈骗链接，多次索要验证码', contact: 'x@y.z' }),
      user,
      { ...device, appid: 'com.kivara.im' },
      reportTexts(),
    )
    expect(mail.subject).toBe('[举报] 私聊违规 - 诈骗/引流/仿冒客服 | UID:13800000002 | v1.10')
    // The target loses its surrounding blanks, and the time, left empty by emptyReport, shows the
    // placeholder. Order matters as much as wording, because the whole array is compared.
    expect(mail.body.split('\n')).toEqual([
      '【举报类型】诈骗/引流/仿冒客服',
      '【举报场景】私聊违规',
      '【对象信息】王五',
      '【消息ID】m-1',
      '【违规时间】（未填）',
      '【详细描述】发送诈骗链接，多次索要验证码',
      '【联系方式】x@y.z',
      '——',
      '【举报人】李雷（UID: 13800000002）',
      '【设备信息】android / Android 14 / v1.10',
      '【AppID】com.kivara.im',
      '【截图说明】请在邮件界面手动附上聊天截图/录屏作为证据。',
    ])
  })

  // The first row has no record at all, the second has a record without account and realname, so
  // username and nickname step in.
  it.each([
    { name: 'no user record', user: null, uid: '未登录', who: '匿名' },
    { name: 'fallback fields', user: { username: 'u9', nickname: '小九' }, uid: 'u9', who: '小九' },
  ])('$name: reporter $uid / $who', ({ user, uid, who }) => {
    const mail = buildReportMail(form(), user, device, reportTexts())
    expect(mail.subject).toContain(`| UID:${uid} |`)
    expect(mail.body).toContain(`【举报人】${who}（UID: ${uid}）`)
  })

  it('without an application id has eleven lines and no AppID line; unknown kinds and versions show as they are', () => {
    const mail = buildReportMail(form({ type: 'spam2' }), user, { ...device, appVersion: '' }, reportTexts())
    const lines = mail.body.split('\n')
    // The full body has twelve lines; dropping the AppID line leaves eleven, with no blank line in
    // its place.
    expect(lines).toHaveLength(11)
    expect(mail.body).not.toContain('【AppID】')
    // Index 5 follows kind, scene, target, message ID and time. The description has its own
    // placeholder, unlike the other fields.
    expect(lines[5]).toBe('【详细描述】（未填，建议不少于10字）')
    expect(mail.subject).toBe('[举报] 群聊违规 - spam2 | UID:13800000002 | vunknown')
    expect(reportText(mail)).toBe(`${mail.subject}\n\n${mail.body}`)
  })
})

describe('checks before sending', () => {
  // The blank target trims to nothing and is refused although its description is long enough. The
  // third description is 14 characters as typed and 10 once trimmed, which is just enough.
  it.each([
    { name: 'no target', f: { target: '  ', desc: '0123456789' }, refusal: 'report.needTarget' },
    { name: 'description of 9', f: { target: 'g1', desc: '一二三四五六七八九' }, refusal: 'report.descTooShort' },
    { name: 'description of 10 after trimming', f: { target: 'g1', desc: '  一二三四五六七八九十  ' }, refusal: null },
    { name: 'both missing: the target first', f: { target: '', desc: '' }, refusal: 'report.needTarget' },
  ])('$name', ({ f, refusal }) => {
    expect(reportRefusal(form(f))).toBe(refusal)
  })
})

describe('the system line', () => {
  // The Android agent also contains "Linux", so it shows that the versioned patterns win over the
  // bare Linux test. The last agent matches nothing and yields the fallback.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'iOS 17.2'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows 10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['curl/8', 'web'],
  ])('%s → %s', (ua, os) => {
    expect(osOf(ua, 'web')).toBe(os)
  })
})
