/*
 * Covers the consent logic without showing a dialog: the step table that `nextStep` follows, the
 * packaged texts, and how `consentDialogs` combines those texts with the operator's. The packaged
 * values are compared literally, so a change of wording there has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import { consentDialogs, nextStep, PACKAGED_CONSENT, type ConsentChoice, type ConsentStep } from './consentFlow'

describe('consent steps', () => {
  // Only accepting on one of the two dialogs gives 'accepted'. Refusing twice goes first → second
  // → exit, and from there the user must pass the first dialog again.
  it.each<[ConsentStep, ConsentChoice, ConsentStep | 'accepted']>([
    ['first', 'accept', 'accepted'],
    ['first', 'refuse', 'second'],
    ['second', 'accept', 'accepted'],
    ['second', 'refuse', 'exit'],
    // the exit page only leads back to the first dialog; it accepts nothing itself
    ['exit', 'accept', 'first'],
    ['exit', 'back', 'first'],
  ])('%s, %s → %s', (step, choice, next) => {
    expect(nextStep(step, choice)).toBe(next)
  })
})

describe('consent texts', () => {
  it('the packaged file carries the keys and buttons of the platform consent', () => {
    // `toMatchObject` ignores keys that are not listed, so `message` and `locales` are checked
    // separately.
    expect(PACKAGED_CONSENT).toMatchObject({
      version: '6',
      prompt: 'template',
      title: '服务协议与隐私政策',
      buttonAccept: '同意并继续',
      buttonRefuse: '暂不同意',
      hrefLoader: 'webview',
      backToExit: true,
      second: { title: '确认提示', buttonAccept: '同意并继续', buttonRefuse: '退出应用' },
      disagreeMode: { support: true, loadNativePlugins: false, visitorEntry: false, showAlways: true },
    })
    // both paragraphs open with two ideographic spaces
    expect(PACKAGED_CONSENT.message.split('<br/>').map((p) => p.slice(0, 2))).toEqual(['\u3000\u3000', '\u3000\u3000'])
  })

  it('names only what the app collects, in both languages', () => {
    const en = PACKAGED_CONSENT.locales?.en
    // Needed before the filter below, where a missing English text would become '' and pass
    // unnoticed.
    expect(en?.message).toBeTruthy()
    expect(PACKAGED_CONSENT.message).toContain('设备型号、系统版本；网络状态）')
    expect([PACKAGED_CONSENT.message, en?.message ?? ''].filter((m) => /日志|log/i.test(m))).toEqual([])
  })

  it('the operator replaces the Chinese texts; English keeps its translation; an empty text is not taken', () => {
    // Mixes filled and empty fields at both levels, since the fallback works field by field: the
    // second dialog takes the operator's message but keeps the packaged title and buttons.
    const served = { title: '运营方标题', message: '', second: { title: '', message: '运营方第二段', buttonAccept: '', buttonRefuse: '' } }
    const zh = consentDialogs('zh-hans', served as never)
    expect(zh.first.title).toBe('运营方标题')
    expect(zh.first.message).toBe(PACKAGED_CONSENT.message)
    expect(zh.second).toMatchObject({ title: '确认提示', message: '运营方第二段', buttonRefuse: '退出应用' })
    // The same served object is passed again, so the English title shows that the operator's
    // Chinese one was not used.
    const en = consentDialogs('en', served as never)
    expect(en.first.title).toBe('Terms of Service and Privacy Policy')
    expect(en.second.buttonRefuse).toBe('Exit the app')
  })
})
