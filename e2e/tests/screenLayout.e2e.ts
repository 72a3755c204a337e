/*
 * Checks in a real browser that screens keep their layout at 320 and 390 px, in Chinese and in
 * English. A test writes the language to localStorage, opens a hash route and reloads, and only
 * then measures or scans what is drawn. `squeezedControls` and the inline measurements return the
 * texts of whatever does not fit, so an empty array is a pass and a failure names the culprit.
 * Along the way `shot` gathers the back buttons' drawings in the shared `marks`, which the last
 * test judges once its loops are done.
 */
import type { Page } from '@playwright/test'
import type { Contact } from '@kivara/protocol'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen } from '../support/app'
import { DEMO_PASSWORD, expect, test } from '../support/fixtures'

// 林晓 owns the group made here; no other test reads his chats' counts
const LIN_XIAO = '13800000017'
/**
 * Unset, no picture is written; `shot` still collects the back marks.
 */
const SHOTS = process.env.KIVARA_SHOTS_DIR

/**
 * Tuples kept literal by `as const`; the tests below visit each width with each language, four
 * combinations.
 */
const WIDTHS = [320, 390] as const
/**
 * Null means no stored entry at all, and the tests then expect the Chinese texts.
 */
const LANGUAGES = [
  ['zh', null],
  ['en', { key: 'English', value: 'en' }],
] as const

/**
 * The page must already be on the app's origin, because localStorage belongs to an origin. The
 * loops reload after this call, before they look at any text.
 */
async function useLanguage(page: Page, language: (typeof LANGUAGES)[number][1]) {
  await page.evaluate((value) => {
    if (value) localStorage.setItem('language', JSON.stringify(value))
    else localStorage.removeItem('language')
  }, language)
}

/** The drawings of the back buttons on screen: one mark everywhere. */
const backMarks = (page: Page) =>
  page.locator('button:visible').evaluateAll((list) =>
    list.filter((b) => /^(返回|Back)$/.test(b.getAttribute('aria-label') ?? '')).map((b) => b.querySelector('path')?.getAttribute('d') ?? 'none'),
  )
/**
 * Lives as long as the module, so tests run in one worker add to the same set. The same drawing
 * seen on many screens counts once; a back button without a path adds 'none'.
 */
const marks = new Set<string>()

async function shot(page: Page, name: string) {
  for (const d of await backMarks(page)) marks.add(d)
  await page.waitForTimeout(250)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Each control of a label-and-control row keeps its own width; the label takes what is left and wraps. */
async function squeezedControls(page: Page, rows: string) {
  // `evaluateAll` does not wait and gives an empty list when no row matches, which would look like
  // a pass. The caller therefore waits for the sheet to be visible first.
  return page.locator(rows).evaluateAll((list) =>
    list.flatMap((row) => {
      const control = row.querySelector('.van-switch') as HTMLElement | null
      // Rows without a switch have nothing to measure and add nothing to the result.
      if (!control) return []
      const box = control.getBoundingClientRect()
      const knob = control.querySelector('.van-switch__node')?.getBoundingClientRect()
      // A switch 20 px high must be at least 32 px wide, so 30×20 is reported. The knob may end up
      // to half a pixel past the right edge, which leaves room for fractional positions.
      const fits = box.width >= box.height * 1.6 && (!knob || knob.right <= box.right + 0.5)
      return fits ? [] : [`${row.textContent?.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`]
    }),
  )
}

test('the group management sheet keeps its switches whole in English on a narrow phone', async ({ phone }) => {
  const page = await phone()
  await loginViaScreen(page, LIN_XIAO, DEMO_PASSWORD, { mayBeEmpty: true })
  const friends = (await callApi<Contact[]>(page, 'msgApi', 'initContacts')).data ?? []
  // `Number` lets the flag be 0 or '0'. The group gets at most two members besides its maker.
  const ids = friends.filter((c) => Number(c.is_group) === 0).slice(0, 2).map((c) => c.id)
  const created = await callApi<Contact>(page, 'msgApi', 'addGroup', { user_ids: ids })
  // Checked before the loops, which read `created.data!` without a test of their own.
  expect(created.code, created.msg).toBe(0)
  for (const width of WIDTHS) {
    for (const [lang, language] of LANGUAGES) {
      await page.setViewportSize({ width, height: 740 })
      await useLanguage(page, language)
      await page.goto(`/#/pages/message/detail?id=${created.data!.id}&is_group=1`)
      // Going to an address that differs only after the # does not load the document again; the
      // reload makes the app start with the language just stored.
      await page.reload()
      await page.locator('.chat-info .grid .cell').first().waitFor()
      await shot(page, `group-info-${lang}-${width}`)
      // the tiles' words are whole, not cut
      const cut = await page.locator('.chat-info .grid .cell .tile + span').evaluateAll((spans) => spans.filter((s) => s.scrollWidth > s.clientWidth + 1).map((s) => s.textContent))
      // Both widths are whole numbers after rounding, hence the one pixel of slack: words 61 px
      // wide in a 60 px box pass, 62 px are reported.
      expect(cut).toEqual([])
      await page.getByRole('button', { name: lang === 'en' ? /^Group management/i : /^群管理/ }).click()
      const sheet = page.locator('.van-popup .sheet:visible')
      await expect(sheet).toBeVisible()
      await shot(page, `group-manage-${lang}-${width}`)
      expect(await squeezedControls(page, '.van-popup .sheet:visible .line')).toEqual([])
      if (lang === 'en') await expect(sheet.getByText('Off', { exact: true })).toBeVisible()
      await expectNoSeriousViolations(page, `the group management sheet (${lang}, ${width} px)`)
    }
  }
  await useLanguage(page, null)
})

test('the login and registration fields show their whole hints on a 320 px phone in English', async ({ phone }) => {
  const page = await phone()
  await page.setViewportSize({ width: 320, height: 700 })
  // Opened once before the language is set, since a blank page has no storage of this origin to
  // write to.
  await page.goto('/#/pages/login/index')
  await useLanguage(page, LANGUAGES[1][1])
  for (const url of ['/#/pages/login/index', '/#/pages/login/register']) {
    await page.goto(url)
    await page.reload()
    await page.locator('input').first().waitFor()
    const cut = await page.locator('input[placeholder]:visible').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).flatMap((input) => {
        const style = getComputedStyle(input)
        // The canvas is never attached to the document, so measuring moves nothing on the page.
        const pen = document.createElement('canvas').getContext('2d')!
        pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        // `clientWidth` includes the padding, so both sides come off: 200 px with 12 px each
        // leaves 176, and a hint 177 px wide is reported.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        return pen.measureText(input.placeholder).width > room ? [input.placeholder] : []
      }),
    )
    expect(cut, url).toEqual([])
  }
  await useLanguage(page, null)
})

test('the screens around the chat at 320 and 390 px in both languages hold nothing a screen reader user trips over', async ({ phone }) => {
  // Twelve screens for each of the four combinations make 48 scans, each after the pause in
  // `shot`.
  test.setTimeout(240_000)
  // This phone never logs in and shows the screens open to anyone; the other one is logged in for
  // the rest.
  const guest = await phone()
  const page = await phone()
  await loginViaScreen(page, LIN_XIAO, DEMO_PASSWORD, { mayBeEmpty: true })
  for (const width of WIDTHS) {
    for (const [lang, language] of LANGUAGES) {
      // In the first round the guest's page is still blank, and `useLanguage` needs the app's
      // origin.
      await guest.goto('/#/pages/login/index')
      for (const p of [guest, page]) {
        await p.setViewportSize({ width, height: 740 })
        await useLanguage(p, language)
      }
      for (const [name, url] of [
        ['login', '/#/pages/login/index'],
        ['register', '/#/pages/login/register'],
        ['agreement', '/#/pages/UserAgreement/UserAgreement'],
      ]) {
        await guest.goto(url)
        await guest.reload()
        await shot(guest, `${name}-${lang}-${width}`)
        await expectNoSeriousViolations(guest, `${name} (${lang}, ${width} px)`)
      }
      for (const [name, url] of [
        ['settings', '/#/pages/mine/setting'],
        ['about', '/#/pages/mine/about'],
        ['doc', '/#/pages/mine/doc'],
        ['groups', '/#/pages/contacts/group'],
        ['report', '/#/pages/mine/report'],
        ['profile', '/#/pages/mine/profile'],
      ]) {
        await page.goto(url)
        await page.reload()
        await shot(page, `${name}-${lang}-${width}`)
        await expectNoSeriousViolations(page, `${name} (${lang}, ${width} px)`)
        // a phone has no pointer to drag a text area's corner with
        const resizable = await page.locator('textarea:visible').evaluateAll((list) => list.filter((el) => getComputedStyle(el).resize !== 'none').length)
        expect(resizable, `resizable text areas on ${name}`).toBe(0)
      }
      await page.goto('/#/pages/index/index')
      await page.reload()
      // The index is the tab's place in the bar, so this order must follow the bar's.
      for (const [index, tab] of ['messages', 'contacts', 'mine'].entries()) {
        await page.locator('.home-tabbar__item').nth(index).click()
        await shot(page, `tab-${tab}-${lang}-${width}`)
        await expectNoSeriousViolations(page, `the ${tab} tab (${lang}, ${width} px)`)
      }
    }
  }
  // Two different drawings fail here, and so does an empty set, which would mean that no back
  // button was ever found.
  expect([...marks], 'back marks').toHaveLength(1)
})
