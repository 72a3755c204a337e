/*
 * Checks the agreement, privacy policy and consent texts that the server returns from a single
 * endpoint: the operator's details filled in, the Chinese and English versions, and replacements
 * installed from the command line. The first suite runs per dialect and shares one server and one
 * temporary directory, so a test that replaces a document resets it before the next one compares
 * shipped texts. The two suites after it start servers with settings of their own, because the
 * wording depends on what was configured at startup.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DOCUMENTS_PATH, type DocumentsAnswer } from '@kivara/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../../src/admin/cli'
import { startTestServer, TEST_DIALECTS, type TestServer } from '../../helpers'

/**
 * Spread into the server settings and read again by the assertions, so the expected details cannot
 * drift from the configured ones.
 */
const OPERATOR = {
  operatorName: '示例科技有限公司',
  operatorEmail: 'privacy@operator.example',
  appRecordCode: '京ICP备00000000号-1A',
  appRecordUrl: 'https://beian.example/lookup',
  documents: { operatorAddress: '北京市示例区示例路1号', packageName: 'com.example.im', privacyUrl: 'https://operator.example/privacy' },
}

describe.each(TEST_DIALECTS)('the operator documents (%s)', (dialect) => {
  let s: TestServer
  let work: string
  beforeAll(async () => {
    // Holds the files that the `document set` commands read.
    work = mkdtempSync(path.join(tmpdir(), 'kivara-docs-'))
    s = await startTestServer({ dialect, ...OPERATOR })
  })
  afterAll(async () => {
    await s?.close()
    rmSync(work, { recursive: true, force: true })
  })

  // Sends neither a token nor a language, which yields the Chinese texts.
  const documents = async () => (await s.post<DocumentsAnswer>(DOCUMENTS_PATH, {})).data!
  async function admin(...argv: string[]) {
    const err: string[] = []
    const code = await runAdmin(argv, s.settings, { out: () => {}, err: (l) => err.push(l) })
    return { code, err: err.join('\n') }
  }

  it('serves the shipped texts with the operator details, without a login', async () => {
    const answer = await documents()
    expect(answer.operator).toMatchObject({ operatorName: OPERATOR.operatorName, operatorEmail: OPERATOR.operatorEmail, packageName: 'com.example.im' })
    expect(answer.agreement.custom).toBe(false)
    expect(answer.agreement.html).toContain(`${OPERATOR.operatorName}`)
    expect(answer.agreement.html).toContain('我的 → 账号安全 → 注销账号')
    // Builds policy-1 to policy-12 and adds the appendix, so a missing section fails under its own
    // id.
    for (const id of [...Array.from({ length: 12 }, (_, i) => `policy-${i + 1}`), 'policy-appendix']) {
      expect(answer.policy.html).toContain(`id="${id}"`)
    }
    expect(answer.policy.html).toContain(`APP备案号：${OPERATOR.appRecordCode}`)
    expect(answer.policy.values).toMatchObject({ lastUpdated: '2025年09月08日', rightsSLA: 15, appRecordUrl: OPERATOR.appRecordUrl })
    expect(answer.policy.values.permissions).toHaveLength(6)
    // The history is expected newest first.
    expect(answer.policy.values.policyHistory.map((h) => h.version)).toEqual(['1.3.0', '1.2.0', '1.1.0', '1.0.0'])
    // the consent links: the operator's published policy page, the app's own agreement screen
    expect(answer.consent).toMatchObject({ version: '6', title: '服务协议与隐私政策', buttonAccept: '同意并继续', buttonRefuse: '暂不同意', second: { buttonRefuse: '退出应用' } })
    expect(answer.consent.message).toContain('href="https://operator.example/privacy"')
    expect(answer.consent.message).toContain('href="/pages/UserAgreement/UserAgreement"')
    // Two ideographic spaces indent the paragraph; the escapes make them visible in the source.
    expect(answer.consent.message.startsWith('\u3000\u3000为向你提供即时通讯服务')).toBe(true)
    // the app keeps no crash or performance logs: the consent names only what it reads
    expect(answer.consent.message).toContain('设备型号、系统版本；网络状态）')
    expect(answer.consent.message).not.toMatch(/日志/)
  })

  it('names every runtime library of the app, and nothing the app does not contain', async () => {
    // The list is read from the client's own manifest, so adding or dropping a runtime dependency
    // there fails this test until the policy's table follows.
    const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../../../client/package.json'), 'utf8')) as { dependencies: Record<string, string> }
    // Packages under the project's own scope are left out of the comparison.
    const shipped = Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@kivara/')).sort()
    // One row may name several packages separated by commas, so rows are split and trimmed. Both
    // lists are sorted because only their contents matter, though a package named twice would
    // still fail.
    const named = (await documents()).policy.values.sdkList.flatMap((row) => row.pkg.split(',').map((p) => p.trim())).sort()
    expect(named).toEqual(shipped)
  })

  it('declares the identity numbers real-name review collects, and claims no storage encryption of messages', async () => {
    const html = (await documents()).policy.html
    // Cuts from one section's id to the next. The closing quote in the search text keeps policy-1
    // from matching policy-10. It suits sections 1 to 11 only, since policy-12 is followed by the
    // appendix and not by a policy-13.
    const section = (n: number) => html.slice(html.indexOf(`id="policy-${n}"`), html.indexOf(`id="policy-${n + 1}"`))
    expect(section(8)).toContain('身份证号码')
    expect(section(1)).toContain('以明文存储')
    expect(section(4)).toContain('AES-256-GCM')
  })

  it("replaces a document with the operator's HTML, cleaned of scripts and handlers, and goes back to the shipped one", async () => {
    const file = path.join(work, 'agreement.html')
    // One sample of each case: an event attribute, a script element, a javascript: link, an
    // ordinary link and an image with a handler.
    writeFileSync(file, '<h1 onclick="steal()">协议</h1><script>alert(1)</script><p><a href="javascript:alert(1)">链接</a><a href="https://ok.example/">好</a></p><img src=x onerror=alert(1)>')
    expect((await admin('document', 'set', 'agreement', file)).code).toBe(0)
    const custom = (await documents()).agreement
    expect(custom.custom).toBe(true)
    // The heading loses its attribute, the script goes together with its content, the first link
    // keeps its text but not its target, the https link stays as it was and the image is gone.
    expect(custom.html).toBe('<h1>协议</h1><p><a>链接</a><a href="https://ok.example/">好</a></p>')
    // Later tests expect the shipped agreement from this same server.
    expect((await admin('document', 'reset', 'agreement')).code).toBe(0)
    expect((await documents()).agreement.custom).toBe(false)
  })

  it('serves the shipped agreement and policy in English to an English app, in the same sections with the same operator details', async () => {
    const zh = await documents()
    const en = (await s.post<DocumentsAnswer>(DOCUMENTS_PATH, { lang: 'en' })).data!
    // Ids come out in document order, so comparing the arrays checks the sequence of sections as
    // well as their presence.
    const ids = (html: string) => [...html.matchAll(/<section id="([^"]+)"/g)].map((m) => m[1])
    for (const key of ['agreement', 'policy'] as const) {
      expect(en[key].custom).toBe(false)
      expect(ids(en[key].html)).toEqual(ids(zh[key].html))
      // nothing left in Chinese but what the operator set
      const own = [OPERATOR.operatorName, OPERATOR.documents.operatorAddress, OPERATOR.appRecordCode]
      // The operator's own strings are removed first, as plain text through split and join, so no
      // character in them acts as a pattern. Any Han character still left is untranslated text.
      // The record code is in the list because it begins with 京.
      expect(own.reduce((html, text) => html.split(text).join(''), en[key].html)).not.toMatch(/\p{Script=Han}/u)
    }
    expect(en.agreement.html).toContain('<h1>')
    expect(en.agreement.html).toContain(`Company name: ${OPERATOR.operatorName}`)
    expect(en.agreement.html).toContain('Me → Account security → Delete account')
    expect(en.policy.html).toContain(`APP filing number: ${OPERATOR.appRecordCode}`)
    expect(en.policy.html).toContain(`<a href="mailto:${OPERATOR.operatorEmail}">`)
    expect(en.policy.html).toContain(`Company address: ${OPERATOR.documents.operatorAddress}`)
    // The date is written out per language, while the retention figures must equal the Chinese
    // ones.
    expect(en.policy.values).toMatchObject({ lastUpdated: '8 September 2025', rightsSLA: 15, retention: zh.policy.values.retention })
    // Compared without sorting, so both languages must list the libraries in the same order.
    expect(en.policy.values.sdkList.map((row) => row.pkg)).toEqual(zh.policy.values.sdkList.map((row) => row.pkg))
    expect(en.policy.values.permissions).toHaveLength(zh.policy.values.permissions.length)
    // Chinese as before, asked for or not, and for a language without its own texts
    for (const lang of ['zh-hans', 'fr']) expect((await s.post<DocumentsAnswer>(DOCUMENTS_PATH, { lang })).data).toEqual(zh)
  })

  it("serves the operator's replacement in every language", async () => {
    const file = path.join(work, 'policy.html')
    writeFileSync(file, '<h1>运营方政策</h1><p>Operator policy</p>')
    expect((await admin('document', 'set', 'policy', file)).code).toBe(0)
    // A replacement has no language variants: both requests get the same HTML, marked as custom.
    for (const lang of ['en', 'zh-hans']) {
      const policy = (await s.post<DocumentsAnswer>(DOCUMENTS_PATH, { lang })).data!.policy
      expect(policy).toMatchObject({ html: '<h1>运营方政策</h1><p>Operator policy</p>', custom: true })
    }
    expect((await admin('document', 'reset', 'policy')).code).toBe(0)
  })

  it('takes consent texts as JSON over the shipped ones, their links cleaned', async () => {
    const file = path.join(work, 'consent.json')
    // Deliberately partial: the button texts are left out, and `second` has only a title.
    writeFileSync(file, JSON.stringify({ title: '新标题', message: '请阅读<a href="javascript:alert(1)">协议</a><script>x()</script>', second: { title: '再次确认' } }))
    expect((await admin('document', 'set', 'consent', file)).code).toBe(0)
    const consent = (await documents()).consent
    // Given texts are laid over the shipped ones at both levels: `second` takes the new title yet
    // keeps its shipped refuse button. The link loses its javascript: target and the script
    // disappears.
    expect(consent).toMatchObject({ title: '新标题', message: '请阅读<a>协议</a>', second: { title: '再次确认', buttonRefuse: '退出应用' }, buttonAccept: '同意并继续' })
    // Cut-off JSON makes the command fail with code 1.
    writeFileSync(file, '[1, 2')
    expect((await admin('document', 'set', 'consent', file)).code).toBe(1)
    await admin('document', 'reset', 'consent')
  })
})

describe('the retention figures of the policy are the server settings', () => {
  // Zero days means messages stay until someone deletes them, so the sentence changes and not just
  // the number; 180 is printed as a period in days.
  it.each([
    [0, '聊天消息保存至你或对方删除'],
    [180, '聊天消息默认保存 180 天'],
  ])('chatDays %i reads "%s…"', async (chatDays, text) => {
    // Each row needs its own server because the retention setting is passed at startup.
    const s = await startTestServer({ retention: { chatDays } })
    try {
      const answer = (await s.post<DocumentsAnswer>(DOCUMENTS_PATH, {})).data!
      expect(answer.policy.values.retention.chatDays).toBe(chatDays)
      expect(answer.policy.html).toContain(text)
    } finally {
      // Runs even when an assertion fails, so no server is left open.
      await s.close()
    }
  })
})

describe('the documents of an operator who has set no contact address', () => {
  let s: TestServer
  beforeAll(async () => {
    // Only the name is given; the mail and postal addresses are both absent.
    s = await startTestServer({ operatorName: OPERATOR.operatorName })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('say so in the contact sections instead of leaving the address blank', async () => {
    const answer = (await s.post<DocumentsAnswer>(DOCUMENTS_PATH, {})).data!
    // Runs from the contact section to the end of the document, so the mailto check below covers
    // the appendix as well.
    const contact = answer.policy.html.slice(answer.policy.html.indexOf('id="policy-12"'))
    // The trailing `<` requires the element to end right after the phrase.
    expect(contact).toMatch(/电子邮箱：运营方尚未设置联系邮箱</)
    expect(contact).not.toContain('mailto:')
    expect(answer.agreement.html).toContain('运营方尚未设置联系邮箱')
    // a missing address is a dash, not the missing mail's words
    const agreementContact = answer.agreement.html.slice(answer.agreement.html.indexOf('id="agreement-14"'))
    expect(agreementContact).toContain('<li>公司地址：—</li>')
    // The global match counts occurrences: exactly one, for the mail line, so the phrase has not
    // been used for the company address too.
    expect(agreementContact.match(/运营方尚未设置联系邮箱/g)).toHaveLength(1)
  })
})
