/*
 * Sends message bodies full of script-bearing markup from one account to another and checks that
 * none of it runs or stays live in the receiver's page. sendRaw posts a body directly, without the
 * editor, and traces then looks for a mark on the window and for suspicious elements and
 * attributes. The receiver is checked in three states: on the conversation list, in the background
 * with notifications, and in the open chat. The notification recorder must be installed before the
 * page loads, and the page is made to look hidden only after the list checks.
 */
import type { Id, Message } from '@kivara/protocol'
import type { Page } from '@playwright/test'
import { ALICE, expect, test } from '../support/fixtures'
import { callApi, loginViaScreen, ownId, row } from '../support/app'

const LINA = '13800000004'

/** Each sets a mark on the window if any of it runs; a few of every family. */
const PAYLOADS: [family: string, html: string][] = [
  ['script', '<script>window.__pwned="script"</script>'],
  ['script', '<p>hi<script src="data:text/javascript,window.__pwned=1"></script></p>'],
  ['event handler', '<img src="x" onerror="window.__pwned=\'img\'">'],
  ['event handler', '<p onclick="window.__pwned=1" onmouseover="window.__pwned=1">tap</p>'],
  ['event handler', '<span class="mention" data-id="1" onfocus="window.__pwned=1" autofocus tabindex="0">@x</span>'],
  ['javascript: URL', '<a href="javascript:window.__pwned=1">link</a>'],
  ['javascript: URL', '<img src="javascript:window.__pwned=1">'],
  ['data: URL', '<img src="data:image/svg+xml,&lt;svg onload=window.__pwned=1&gt;">'],
  ['data: URL', '<iframe src="data:text/html,<script>parent.__pwned=1</script>"></iframe>'],
  ['SVG', '<svg><script>window.__pwned=1</script></svg>'],
  ['SVG', '<svg onload="window.__pwned=1"><animate onbegin="window.__pwned=1"/></svg>'],
  ['MathML', '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">'],
  ['mutation', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">'],
  ['mutation', '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=window.__pwned=1 src>">'],
  ['broken tag', '<img src=x onerror=window.__pwned=1//'],
  ['broken tag', '<p>unclosed <span class="mention" data-id="2">@<img src=x onerror="window.__pwned=1"'],
  ['broken tag', `${'<a '.repeat(3000)}<img src=x onerror=window.__pwned=1>`],
]

let seq = 0

async function sendRaw(page: Page, to: Id, content: string): Promise<void> {
  // Builds an id in the 8-4-4-4-12 shape of a UUID. With seq at 7 and a clock ending in 123456 the
  // last group is 000007123456; the counter keeps ids apart within a run even in the same
  // millisecond.
  const answer = await callApi<Message>(page, 'msgApi', 'sendMessage', {
    id: `hostile0-0000-4000-8000-${String(++seq).padStart(6, '0')}${String(Date.now() % 1e6).padStart(6, '0')}`,
    type: 'text',
    content,
    toContactId: to,
    is_group: 0,
    extends: '',
  })
  // a payload the server reduces to nothing is refused as empty: that is safe too
  expect([0, 400], `${content}: ${answer.msg}`).toContain(answer.code)
}

/** Marks any payload could have left: a window mark, live markup with handlers or scripts. */
async function traces(page: Page): Promise<string[]> {
  // The function runs in the browser and can hand back only plain data, hence strings. An empty
  // list means nothing was found, and otherwise the entries appear in the failed comparison.
  return page.evaluate(() => {
    const found: string[] = []
    if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined) found.push('window.__pwned is set')
    for (const el of Array.from(document.querySelectorAll('#app *'))) {
      for (const attr of el.getAttributeNames()) {
        // Vue attaches its listeners through the DOM API, so the app's own handlers do not appear
        // as on… attributes and are not reported.
        if (/^on/i.test(attr)) found.push(`${el.tagName} ${attr}`)
        // Leading spaces and upper case are allowed for because browsers accept them in an
        // address. A data: address set by the app itself anywhere under #app would be reported
        // too.
        if (/^(href|src|xlink:href|action|formaction)$/i.test(attr) && /^\s*(javascript|data):/i.test(el.getAttribute(attr) ?? '')) {
          found.push(`${el.tagName} ${attr}=${el.getAttribute(attr)}`)
        }
      }
      // The app may use elements such as SVG elsewhere, so a tag counts only inside a conversation
      // or message row.
      if (/^(SCRIPT|IFRAME|OBJECT|EMBED|SVG|MATH|STYLE|FORM)$/i.test(el.tagName) && el.closest('.conv-row, .im-row, .im-row-notice')) found.push(el.tagName)
    }
    return found
  })
}

test('hostile message HTML runs nowhere: not in the list, not in a notification', async ({ phone }) => {
  const alice = await phone()
  // An init script runs before the page's own scripts on every load, so the app finds the
  // recording class from the start. It still raises the real notification and just notes the body.
  await alice.addInitScript(() => {
    const Real = window.Notification
    const raised: string[] = []
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        raised.push(options?.body ?? '')
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true })
    // The window gets the same array the class pushes to, so bodies recorded later can be read
    // through it.
    Object.assign(window, { __raised: raised })
  })
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)
  const lina = await phone()
  await loginViaScreen(lina, LINA)

  for (const [, html] of PAYLOADS) {
    await sendRaw(lina, aliceId, html)
    // each one as the newest message, so the list shows it
    await alice.waitForTimeout(50)
    expect(await traces(alice)).toEqual([])
  }
  // in the background: notifications carry plain text only
  await alice.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: true, configurable: true })
    // Redefining the two properties fires no event, so it is sent by hand for the app to notice
    // the change.
    document.dispatchEvent(new Event('visibilitychange'))
  })
  // The first six entries are two script tags, three event handlers and one javascript: address.
  for (const [, html] of PAYLOADS.slice(0, 6)) await sendRaw(lina, aliceId, html)
  const bodies = () => alice.evaluate(() => (window as unknown as { __raised: string[] }).__raised)
  // Notifications arrive some time after the sends. Without this wait the loop below could run
  // over an empty list and pass without checking anything.
  await expect.poll(async () => (await bodies()).length).toBeGreaterThan(0)
  for (const body of await bodies()) expect(body).not.toMatch(/<\s*(script|img|svg|a|iframe)\b|onerror|javascript:/i)
  expect(await traces(alice)).toEqual([])

  // the chat draws the same messages as rows, the newest page of them
  await row(alice, '李娜').click()
  await expect(alice.locator('.chat__title')).toContainText('李娜')
  // This text comes from the body with the onclick handler, which was sent in both rounds, hence
  // last(). Its row shows that the chat has been drawn before the final look for traces.
  await expect(alice.locator('.chat .im-row', { hasText: 'tap' }).last()).toBeVisible()
  expect(await traces(alice)).toEqual([])
})
