/*
 * Drives the built client in a phone-sized Chromium against a real server and measures opening a
 * chat, paging a long history and receiving a stream of messages. Node code logs in as both users
 * and sends over the API, while small probe functions run inside the page and leave their readings
 * on window for the driver to collect. The stages share one page and the id of the newest message,
 * so their order matters: static floor after the first taps, the flood before the larger
 * conversation list, and taps again last. Each stage ends back on the conversation list, where the
 * next one starts.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Page, type Route } from '@playwright/test'
import { apiRoute, type ApiResponse, type Contact, type Message } from '@kivara/protocol'
import { chromiumPath } from '../../e2e/browser'
import { KivaraServer } from '../../e2e/support/server'
import { conversations, makeRandom } from './fixtures'

/**
 * The chat screen against the real server on loopback (demo mode, fresh SQLite data folder):
 * 1. tap on a conversation row → its newest page of messages painted, with the demo list and
 *    with 10,000 conversations more in the store and its storage; floor: painting the same rows'
 *    markup, taken from the run, as static HTML;
 * 2. row elements in the DOM with 500 and 5,000 messages paged in (the list is virtual);
 * 3. the longest main-thread task while 50 messages a second arrive for 10 s from the peer
 *    through the real API; floor: the same open chat idle for as long.
 */

const DIST = fileURLToPath(new URL('../../client/dist', import.meta.url))
const PASSWORD = '123456'
const MAIN = '13800000002'
/** a friend of the main demo user's with no chat in the demo data */
const PEER = '13800000010'
const STORED = 60
/**
 * The first tap is reported on its own, so the medians rest on the other six; with six values the
 * upper middle one is taken.
 */
const TAPS = 7
const CACHED_CONVERSATIONS = 10000
const PAGED_SIZES = [500, 5000] as const
/** messages per page served while paging in a large history (more than the client asks for) */
const SERVED_PAGE = 250
/**
 * Together with WINDOW_MS this makes 500 sends, one due every 20 ms.
 */
const FLOOD_PER_SECOND = 50
const WINDOW_MS = 10000
const TARGET_TAP_MS = 300
/** rows of the static floor: one history page */
const FLOOR_ROWS = 20
const TARGET_TASK_MS = 50

const LOGIN_PATH = apiRoute('LoginApi', 'login')
const SEND_PATH = apiRoute('msgApi', 'sendMessage')
const CONTACTS_PATH = apiRoute('msgApi', 'initContacts')
const HISTORY_PATH = apiRoute('msgApi', 'getMessageList')
/**
 * Covers ordinary message rows and notice rows. armTapProbe repeats the selector as text, because
 * a function evaluated in the page cannot see this module's constants.
 */
const ROWS = '.chat .im-row, .chat .im-row-notice'

/**
 * The two medians leave out the first tap, while rowsAtPaint is the median over all taps.
 */
export interface TapFigures {
  /** ms from the touch to the frame after the newest row is in view */
  medianMs: number
  /** the first tap, which also loads the chat screen's code */
  firstMs: number
  /** ms from the touch to the newest row in the DOM and in view */
  medianInDomMs: number
  /** message rows in the DOM at that frame */
  rowsAtPaint: number
  /** conversations in the store */
  conversations: number
}

export interface ChatFigures {
  tap: TapFigures
  tapCached: TapFigures
  /** ms to insert the same rows' markup (as many as were shown, at least 20) and paint it */
  floorMs: number
  /**
   * Equals FLOOR_ROWS, because the captured markup is repeated or cut to that count.
   */
  floorRows: number
  /**
   * One entry per history size. rowElements counts message and notice rows only, listElements
   * every element nested in the list.
   */
  paged: { messages: number; rowElements: number; listElements: number; pagingMs: number }[]
  /**
   * sent counts attempts, refused ones included. arrived tells whether the last message showed up
   * in the open chat within three seconds.
   */
  flood: { longestTaskMs: number; longTasks: number; longestFrameGapMs: number; sent: number; failed: number; arrived: boolean }
  idle: { longestTaskMs: number; longTasks: number; longestFrameGapMs: number }
}

// --- the API from Node, as a second phone would use it

interface Session {
  token: string
  userId: number
}

/**
 * Does not look at the HTTP status; a refusal is read from the code field by the callers. An
 * answer that is not JSON rejects.
 */
async function post<T>(base: string, route: string, body: object, token = ''): Promise<ApiResponse<T>> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ApiResponse<T>
}

async function login(base: string, account: string): Promise<Session> {
  const answer = await post<{ authToken: string; userInfo: { user_id: number } }>(base, LOGIN_PATH, { account, password: PASSWORD })
  if (answer.code !== 0 || !answer.data) throw new Error(`login of ${account} refused: ${answer.msg}`)
  return { token: answer.data.authToken, userId: Number(answer.data.userInfo.user_id) }
}

/**
 * Throws on a refusal, so seeding the chat stops at the first failure, while flood turns the same
 * error into a count. The msg_id in the returned message is what the probes later look for in the
 * page.
 */
async function sendText(base: string, from: Session, to: Session, text: string): Promise<Message> {
  const answer = await post<Message>(
    base,
    SEND_PATH,
    { id: randomUUID(), type: 'text', content: `<p>${text}</p>`, toContactId: to.userId, is_group: 0, at: [] },
    from.token,
  )
  if (answer.code !== 0 || !answer.data) throw new Error(`sendMessage refused: ${answer.msg}`)
  return answer.data
}

const TEXTS = ['周末一起去爬山吗？', '好的，我看看时间', '上次说的那家店我去过了，味道不错[!1f60a]', '明天上午十点开会，别忘了', '收到']

// --- the phone

async function loginViaScreen(page: Page, account: string): Promise<void> {
  await page.goto('/#/pages/login/index')
  await page.locator('input[name=account]').fill(account)
  await page.locator('input[type=password]').fill(PASSWORD)
  const agree = page.locator('.agree')
  // The click is a toggle, so it is made only when the box is not ticked yet.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.locator('.agree__box').click()
  await page.locator('.login__actions .btn--primary').click()
  await page.waitForURL(/#\/pages\/index\/index/)
  await page.locator('.conv-row').first().waitFor()
}

/**
 * From the next touch on: when the row of `anchor` is in the DOM and inside the list's box, and
 * when the frame after it is done (requestAnimationFrame twice).
 */
function armTapProbe(anchor: string): void {
  // Minus one means "not happened yet". Arming puts a fresh object on window, so the driver reads
  // the current tap and not the one before. This function is sent to the page as source, so it may
  // use nothing but its argument and the page's own globals.
  const probe = { touched: -1, inDom: -1, painted: -1, rows: 0 }
  ;(window as unknown as { __tap: typeof probe }).__tap = probe
  const touched = (e: Event) => {
    // The event's own time is on the same clock as performance.now() and includes any delay before
    // this listener ran. One tap can raise both events; the check keeps the earlier one.
    if (probe.touched < 0) probe.touched = e.timeStamp
  }
  // Capturing at the document sees the touch before the app's handlers, which could otherwise stop
  // it from getting here.
  document.addEventListener('touchstart', touched, { capture: true, once: true })
  document.addEventListener('pointerdown', touched, { capture: true, once: true })
  const shown = () => {
    const row = document.querySelector(`.chat [data-anchor="${anchor}"]`)
    const list = document.querySelector('.chat__list')
    if (!row || !list) return false
    const r = row.getBoundingClientRect()
    const l = list.getBoundingClientRect()
    // The row must lie fully inside the list, with one pixel of slack for fractional positions. A
    // row that exists but is still scrolled out of view does not count.
    return r.height > 0 && r.top >= l.top - 1 && r.bottom <= l.bottom + 1
  }
  const found = () => {
    // Stops at once when the row was already found or no touch has come yet, so neither a second
    // call nor a row present before the tap can set the time.
    if (probe.inDom >= 0 || probe.touched < 0 || !shown()) return
    probe.inDom = performance.now()
    seen.disconnect()
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        probe.painted = performance.now()
        probe.rows = document.querySelectorAll('.chat .im-row, .chat .im-row-notice').length
      }),
    )
  }
  const seen = new MutationObserver(found)
  // Watches style changes as well as added nodes, since a row can come into view by being moved.
  // The frame loop below covers scrolling, and whichever notices first ends both.
  seen.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  // a scroll moves rows without a mutation
  const frame = () => {
    found()
    if (probe.inDom < 0) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

async function backToList(page: Page): Promise<void> {
  await page.locator('.cu-bar__action--back').click()
  await page.waitForURL(/#\/pages\/index\/index/)
  await page.locator('.conv-row').first().waitFor()
  // Lets the list settle, so that leftover work from closing the chat does not fall into the next
  // measurement.
  await page.waitForTimeout(300)
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]

/**
 * Opens the same chat TAPS times from the list and goes back after each. It also returns the row
 * markup of the first opening that had rows, which staticRowsFloor paints again. newest is a
 * function, so every tap looks up the id current at that moment.
 */
async function tapRuns(page: Page, peerId: number, newest: () => number): Promise<{ figures: TapFigures; rowsHtml: string[] }> {
  const runs: { ms: number; inDom: number; rows: number }[] = []
  let rowsHtml: string[] = []
  for (let i = 0; i < TAPS; i++) {
    // Armed before the tap, since the probe has to be listening when the touch happens.
    await page.evaluate(armTapProbe, `msg_id_${newest()}`)
    await page.locator(`.conv-row[data-id="${peerId}"] .conv-row__main`).tap()
    // Fails after 15 seconds if the newest row never comes into view, instead of recording a bad
    // sample.
    await page.waitForFunction(() => (window as unknown as { __tap: { painted: number } }).__tap.painted >= 0, null, { timeout: 15000 })
    const run = await page.evaluate(() => {
      const p = (window as unknown as { __tap: { touched: number; inDom: number; painted: number; rows: number } }).__tap
      return { ms: p.painted - p.touched, inDom: p.inDom - p.touched, rows: p.rows }
    })
    runs.push(run)
    if (i === 0) await page.waitForTimeout(200)
    if (rowsHtml.length === 0) {
      rowsHtml = await page.evaluate(
        (sel) => [...document.querySelectorAll(sel)].map((e) => e.outerHTML),
        ROWS,
      )
    }
    await backToList(page)
  }
  // Reads the count from the running app's store, reached through the Vue instance on the mount
  // element, so the figure is what the client really holds and not what was served.
  const count = await page.evaluate(() => {
    const host = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $store: { message: { getContact(): unknown[] } } } } }
    }
    return host.__vue_app__.config.globalProperties.$store.message.getContact().length
  })
  return {
    figures: {
      medianMs: median(runs.slice(1).map((r) => r.ms)),
      firstMs: runs[0].ms,
      medianInDomMs: median(runs.slice(1).map((r) => r.inDom)),
      rowsAtPaint: median(runs.map((r) => r.rows)),
      conversations: count,
    },
    rowsHtml,
  }
}

/** The same rows' markup put into the page at once (the app's styles apply), to the frame after. */
async function staticRowsFloor(page: Page, rowsHtml: string[]): Promise<{ ms: number; rows: number }> {
  // Repeats the captured rows until there are enough, then cuts: 8 rows grow to 24 and are trimmed
  // to 20. It needs at least one row to work from.
  const html: string[] = []
  while (html.length < FLOOR_ROWS) html.push(...rowsHtml)
  html.length = FLOOR_ROWS
  const runs: number[] = []
  for (let i = 0; i < TAPS; i++) {
    runs.push(
      await page.evaluate(
        (markup) =>
          new Promise<number>((resolve) => {
            // The clock starts before the box is built, so parsing, styling and layout all count,
            // and it stops after two animation frames, as in the tap probe.
            const start = performance.now()
            const box = document.createElement('div')
            box.style.cssText = 'position:fixed;inset:0;z-index:9999;overflow:hidden;background:#f0f1f3;display:flex;flex-direction:column;justify-content:flex-end'
            box.innerHTML = markup
            document.body.append(box)
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const ms = performance.now() - start
                // Removed before the next run, so each one starts from the same page.
                box.remove()
                resolve(ms)
              }),
            )
          }),
        html.join(''),
      ),
    )
    await page.waitForTimeout(100)
  }
  return { ms: median(runs), rows: html.length }
}

// --- a long history, paged in

function historyPages(total: number, me: number, peer: Contact) {
  // Stands in for the server's history endpoint with a made-up chat of the given length. Nothing
  // is stored: each record is computed from its number, and served remembers how far back from the
  // newest end the client has got.
  let served = 0
  let finished = false
  const start = Date.now() - total * 60000
  const record = (n: number): Message => {
    // Every third record is the user's own and the other two come from the peer, so both kinds of
    // row appear.
    const fromPeer = n % 3 !== 0
    const from = fromPeer ? Number(peer.id) : me
    return {
      id: `bench-${total}-${n}`,
      msg_id: 1_000_000_000 + n,
      type: 'text',
      content: `<p>${TEXTS[n % TEXTS.length]} #${n}</p>`,
      fromUser: { id: from, user_id: from, displayName: fromPeer ? peer.displayName : 'me', realname: fromPeer ? peer.displayName : 'me', avatar: fromPeer ? peer.avatar : '' },
      from_user: from,
      toContactId: fromPeer ? me : Number(peer.id),
      toUser: fromPeer ? me : Number(peer.id),
      is_group: 0,
      // a gap every 10th message: some time labels
      sendTime: start + n * 60000 + (n % 10 === 0 ? 600000 : 0),
      status: 'succeed',
      is_read: 1,
      at: [],
      pid: 0,
      extends: '',
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      is_undo: 0,
    }
  }
  return {
    // Getters, because the paging loop has to see the current values; plain properties would keep
    // the ones from creation.
    get served() {
      return served
    },
    get finished() {
      return finished
    },
    async handle(route: Route) {
      const body = JSON.parse(route.request().postData() ?? '{}') as { page?: number }
      // a new opening starts from the newest end again
      if (Number(body.page) === 1) served = 0
      // Pages run backwards through the history, oldest first within a page. With 500 records the
      // first request gets 251 to 500, the second 1 to 250, and the third an empty page.
      const count = Math.min(SERVED_PAGE, total - served)
      const newest = total - served
      const page = Array.from({ length: count }, (_, k) => record(newest - count + 1 + k))
      served += count
      // Only an empty page counts as the end, so the client must ask once more after the last
      // records before the paging loop stops.
      finished = count === 0
      await route.fulfill({ json: { code: 0, msg: '', data: page, count: total } })
    },
  }
}

/**
 * Opens the peer's chat with the history endpoint replaced, scrolls up until the whole history has
 * been served, and counts the elements then present. The replacement lasts for this call only, so
 * later stages get the real history again.
 */
async function pagedRows(page: Page, peer: Contact, me: number, total: number) {
  const pages = historyPages(total, me, peer)
  const handler = (route: Route) => pages.handle(route)
  const matcher = (url: URL) => url.pathname === HISTORY_PATH
  await page.route(matcher, handler)
  try {
    await page.locator(`.conv-row[data-id="${peer.id}"] .conv-row__main`).tap()
    await page.locator('.chat .im-row').first().waitFor()
    // Taken once the first rows are visible, so pagingMs leaves out opening the chat. It includes
    // the 50 ms pauses between scrolls.
    const started = Date.now()
    const deadline = started + 30000
    // to the top again and again: each arrival at the top asks for the next older page
    while (!pages.finished && Date.now() < deadline) {
      await page.evaluate(() => {
        const list = document.querySelector('.chat__list')
        if (!list) return
        // already at the top (the list did not keep its place): move, so that a scroll is seen
        if (list.scrollTop === 0) list.scrollTop = 1
        // The jump to the top waits for the next frame. Setting 1 and then 0 in the same frame
        // would end where it began, and the list might see no scroll at all.
        requestAnimationFrame(() => (list.scrollTop = 0))
      })
      await page.waitForTimeout(50)
    }
    const pagingMs = Date.now() - started
    // Without this, a run that hit the 30 second deadline would report a small row count for a
    // history that was never fully loaded.
    if (!pages.finished) throw new Error(`paging stopped at ${pages.served} of ${total}`)
    await page.waitForTimeout(500)
    const counts = await page.evaluate(
      (sel) => ({
        rowElements: document.querySelectorAll(sel).length,
        listElements: document.querySelector('.chat__list')?.getElementsByTagName('*').length ?? 0,
      }),
      ROWS,
    )
    return { messages: total, ...counts, pagingMs }
  } finally {
    // Leaves the chat before the real endpoint is restored, so the open chat cannot mix real pages
    // into the made-up ones.
    await backToList(page)
    await page.unroute(matcher, handler)
  }
}

// --- the main thread while messages arrive

function armTaskProbe(): void {
  // last stays 0 until the first frame, so the time before it is not counted as a gap. Each arming
  // makes its own object, which keeps the idle readings out of the flood's.
  const probe = { longest: 0, count: 0, gap: 0, last: 0, on: true }
  ;(window as unknown as { __tasks: typeof probe }).__tasks = probe
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      probe.count++
      probe.longest = Math.max(probe.longest, e.duration)
    }
  })
  // The browser reports only tasks longer than 50 ms here, so a longest time of 0 means that none
  // passed that mark, not that nothing ran.
  seen.observe({ type: 'longtask' })
  const frame = (t: number) => {
    if (probe.last) probe.gap = Math.max(probe.gap, t - probe.last)
    probe.last = t
    // Once on is false, the next frame ends the loop and disconnects the observer.
    if (probe.on) requestAnimationFrame(frame)
    else seen.disconnect()
  }
  requestAnimationFrame(frame)
}

async function readTaskProbe(page: Page) {
  return page.evaluate(() => {
    const p = (window as unknown as { __tasks: { longest: number; count: number; gap: number; on: boolean } }).__tasks
    p.on = false
    return { longestTaskMs: p.longest, longTasks: p.count, longestFrameGapMs: p.gap }
  })
}

async function flood(base: string, from: Session, to: Session): Promise<{ sent: number; failed: number; last: Message | null }> {
  const total = Math.round((FLOOD_PER_SECOND * WINDOW_MS) / 1000)
  const gap = 1000 / FLOOD_PER_SECOND
  const start = performance.now()
  const sends: Promise<Message | null>[] = []
  for (let i = 0; i < total; i++) {
    // Each send is due at a time counted from the start, not from the previous send, so one late
    // timer does not shift the rest: send 100 is due at 2,000 ms. A send that is already late goes
    // out without waiting.
    const wait = start + i * gap - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    // Not awaited here, so slow answers do not lower the sending rate. A failed send becomes null
    // and the others go on.
    sends.push(sendText(base, from, to, `${TEXTS[i % TEXTS.length]} ~${i}`).catch(() => null))
  }
  const answers = await Promise.all(sends)
  const failed = answers.filter((a) => !a).length
  // last is the answer to the final send, or null if that one failed, even when earlier ones
  // succeeded.
  return { sent: total, failed, last: answers[answers.length - 1] ?? null }
}

// --- the run

export async function runChatBench(): Promise<ChatFigures> {
  if (!existsSync(DIST)) throw new Error('client/dist is missing: run `npm run build -w client` first')
  const server = new KivaraServer()
  // the flood is 500 writes in 10 s from one user
  writeFileSync(path.join(server.dataDir, 'kivara.config.json'), JSON.stringify({ rateLimits: { writesPerUserPerMinute: 100000 } }))
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    // Started only after the raised write limit has been written to its data folder, so the
    // setting is there when the server comes up.
    await server.start()
    const base = server.url
    const main = await login(base, MAIN)
    const peer = await login(base, PEER)
    // The msg_id of the latest message in the chat. The tap probes wait for its row, so it has to
    // be updated whenever a message is sent.
    let newest = 0
    for (let i = 0; i < STORED; i++) {
      // Sends 3, 7, 11 and so on come from the main user: 15 of the 60, the last one included. The
      // other 45 come from the peer.
      const [from, to] = i % 4 === 3 ? [main, peer] : [peer, main]
      newest = Number((await sendText(base, from, to, `${TEXTS[i % TEXTS.length]} (${i})`)).msg_id)
    }

    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['notifications'],
    })
    // tsx names the probes' inner functions through a helper the page lacks
    await context.addInitScript('globalThis.__name = (f) => f')
    const page = await context.newPage()
    await loginViaScreen(page, MAIN)
    await page.locator(`.conv-row[data-id="${peer.userId}"]`).waitFor()

    // Runs first on the freshly loaded page, so its first tap includes loading the chat screen's
    // code; the floor after it needs the rows captured here.
    const plain = await tapRuns(page, peer.userId, () => newest)
    const floor = await staticRowsFloor(page, plain.rowsHtml)

    // The contact as the client's own store holds it, so the made-up history carries the peer's
    // real name and avatar.
    const peerContact = await page.evaluate((id) => {
      const host = document.getElementById('app') as unknown as {
        __vue_app__: { config: { globalProperties: { $store: { message: { getContact(id: unknown): unknown } } } } }
      }
      return host.__vue_app__.config.globalProperties.$store.message.getContact(id)
    }, peer.userId)
    const paged = []
    for (const n of PAGED_SIZES) paged.push(await pagedRows(page, peerContact as Contact, main.userId, n))

    // an open chat at its newest end: idle first, then the flood
    await page.evaluate(armTapProbe, `msg_id_${newest}`)
    await page.locator(`.conv-row[data-id="${peer.userId}"] .conv-row__main`).tap()
    // Waits until the newest row is in view, so both measuring windows begin with the chat at its
    // newest end.
    await page.waitForFunction(() => (window as unknown as { __tap: { painted: number } }).__tap.painted >= 0)
    await page.waitForTimeout(500)
    await page.evaluate(armTaskProbe)
    await page.waitForTimeout(WINDOW_MS)
    const idle = await readTaskProbe(page)
    // Arming again gives the flood a fresh probe; otherwise the idle window's maximum would carry
    // over.
    await page.evaluate(armTaskProbe)
    // The peer sends and the phone receives, so what is measured is the cost of incoming messages.
    const sent = await flood(base, peer, main)
    let arrived = false
    if (sent.last) {
      // Later taps must look for this row, since the flood has pushed the seeded messages up.
      newest = Number(sent.last.msg_id)
      arrived = await page
        .locator(`.chat [data-anchor="msg_id_${newest}"]`)
        .waitFor({ timeout: 3000 })
        .then(() => true, () => false)
    }
    // Read after the wait for the last message, so work still queued when the sends ended is
    // counted too.
    const floodFigures = { ...(await readTaskProbe(page)), sent: sent.sent, failed: sent.failed, arrived }
    await backToList(page)

    // 10,000 conversations more, in the server's answer and so in the store and its storage
    const fakes = conversations(CACHED_CONVERSATIONS, makeRandom(CACHED_CONVERSATIONS)).map((c) => ({
      ...c,
      id: Number(c.id) + 5_000_000,
      ...(c.group_id ? { group_id: Number(c.group_id) + 5_000_000 } : {}),
      is_top: 0,
    }))
    // Adds to the real answer instead of replacing it, so the peer's row is still there to tap.
    // The route stays in place through both reloads, so the app gets the long list each time.
    await page.route(
      (url) => url.pathname === CONTACTS_PATH,
      async (route) => {
        const answer = (await (await route.fetch()).json()) as ApiResponse<Contact[]>
        await route.fulfill({ json: { ...answer, data: [...(answer.data ?? []), ...fakes] } })
      },
    )
    // The wait is set up before the reload, or a quick response could pass unnoticed.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === CONTACTS_PATH)
    await page.reload()
    await listed
    await page.locator(`.conv-row[data-id="${peer.userId}"]`).waitFor()
    // written to storage (past localStorage's quota: the IndexedDB spill), then opened from it
    await page.evaluate(async () => {
      const host = document.getElementById('app') as unknown as {
        __vue_app__: { config: { globalProperties: { $store: { message: { flushMirror(): void } }; $app: { storageIdle(): Promise<void> } } } }
      }
      const { $store, $app } = host.__vue_app__.config.globalProperties
      // The flush comes first and the wait for idle storage second, so that the second reload
      // finds the long list stored. Reloading earlier could cut the writing short.
      $store.message.flushMirror()
      await $app.storageIdle()
    })
    const relisted = page.waitForResponse((r) => new URL(r.url()).pathname === CONTACTS_PATH)
    await page.reload()
    await relisted
    await page.locator(`.conv-row[data-id="${peer.userId}"]`).waitFor()
    await page.waitForTimeout(1000)
    // The same taps as at the start, now with the long list in the store, so the two sets of
    // figures differ in the number of conversations and in the messages the flood added.
    const cached = await tapRuns(page, peer.userId, () => newest)

    await context.close()
    return {
      tap: plain.figures,
      tapCached: cached.figures,
      floorMs: floor.ms,
      floorRows: floor.rows,
      paged,
      flood: floodFigures,
      idle,
    }
  } finally {
    // The browser goes before the server, so no open page is left talking to a server that has
    // stopped. Both also run when a stage throws.
    await browser.close()
    await server.dispose()
  }
}

export function printChatBench(f: ChatFigures): void {
  const ms = (v: number) => `${v.toFixed(0)} ms`
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met')
  console.log(`\nChat screen, real server on loopback (${STORED} stored messages; median of ${TAPS - 1} taps after a first)`)
  console.log('tap → newest rows painted    conversations  median  in DOM  first tap  rows in DOM')
  for (const [name, t] of [
    ['demo list', f.tap],
    ['with 10,000 more cached', f.tapCached],
  ] as const) {
    console.log(
      `${name.padEnd(28)} ${String(t.conversations).padStart(13)} ${ms(t.medianMs).padStart(7)} ${ms(t.medianInDomMs).padStart(7)} ${ms(t.firstMs).padStart(10)} ${String(t.rowsAtPaint).padStart(12)}`,
    )
  }
  console.log(`floor: ${f.floorRows} rows of the same markup inserted and painted: ${ms(f.floorMs)}`)
  // The target is judged on the slower of the two medians, so a good result with the short list
  // cannot hide a slow one with the long list.
  const worst = Math.max(f.tap.medianMs, f.tapCached.medianMs)
  console.log(`target: under ${TARGET_TAP_MS} ms median: ${ms(worst)} at worst, ${mark(worst < TARGET_TAP_MS)}`)

  console.log('\nRows in the DOM with a long history paged in')
  console.log('messages  row elements  elements in the list  paging took')
  for (const p of f.paged) {
    console.log(`${String(p.messages).padStart(8)} ${String(p.rowElements).padStart(13)} ${String(p.listElements).padStart(20)} ${ms(p.pagingMs).padStart(12)}`)
  }
  const counts = f.paged.map((p) => p.rowElements)
  // Two conditions: the row counts at both sizes differ by at most 2, and the larger is below the
  // smallest history. Counts of 24 and 25 pass, while 500 and 5,000 fail both.
  const bounded = Math.max(...counts) - Math.min(...counts) <= 2 && Math.max(...counts) < Math.min(...f.paged.map((p) => p.messages))
  console.log(`target: bounded and the same at both sizes: ${mark(bounded)}`)

  console.log(`\nMain thread of the open chat, ${WINDOW_MS / 1000} s (longtask entries, which are the tasks over 50 ms; longest gap between frames)`)
  console.log('                                   longest task  long tasks  longest frame gap')
  const line = (name: string, t: { longestTaskMs: number; longTasks: number; longestFrameGapMs: number }) =>
    console.log(`${name.padEnd(34)} ${ms(t.longestTaskMs).padStart(12)} ${String(t.longTasks).padStart(11)} ${ms(t.longestFrameGapMs).padStart(18)}`)
  line(`${FLOOD_PER_SECOND} messages/s arriving`, f.flood)
  line('idle (floor)', f.idle)
  console.log(`sent ${f.flood.sent}, refused ${f.flood.failed}; the last one shown: ${f.flood.arrived ? 'yes' : 'NO'}`)
  // Since only tasks over 50 ms are recorded, this is met just when the flood caused none, and the
  // printed time is then 0.
  console.log(`target: longest task under ${TARGET_TASK_MS} ms: ${ms(f.flood.longestTaskMs)}, ${mark(f.flood.longestTaskMs < TARGET_TASK_MS)}`)
}

// Runs and prints only when started as a script, so other code can import the functions without
// launching a browser.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printChatBench(await runChatBench())
}
