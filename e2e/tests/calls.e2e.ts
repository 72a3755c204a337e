/*
 * Plays voice and video calls between browser contexts that stand in for phones, against real
 * servers in demo mode and with Chromium's fake cameras and microphones. The `phone` helper opens
 * a context, attaches recorders for signals, refusals and heartbeats, logs an account in and
 * registers the result in `opened`, which `afterEach` empties. Screens are checked through the
 * embedded call frame, while sound, pictures and tracks are read from objects that `probe` plants
 * in the windows before the app loads. The tests mostly follow one path: place the call, see it
 * ring, answer or end it, then check the hang-up signals and the record in the chat.
 */
import { HEARTBEAT_ANSWER_MS } from '@kivara/protocol'
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request } from '@playwright/test'
import { chromiumPath } from '../browser'
import { expect, newPhone, test } from '../support/fixtures'
import { KivaraServer } from '../support/server'
import { expectNoSeriousViolations } from '../support/accessibility'
import { callApi, loginViaScreen, openChatWith, ownId } from '../support/app'

// Each server here is this file's own, so the calls and records below are the only ones it sees.
const ZHANG_WEI = { account: '13800000002', name: '张伟' }
const LI_NA = { account: '13800000004', name: '李娜' }
const CHEN_JING = { account: '13800000006', name: '陈静' }
const YANG_LEI = { account: '13800000007', name: '杨磊' }
// not a friend of 张伟's
const LIN_XIAO = { account: '13800000017', name: '林晓' }

/** a heartbeat sent within one step is answered before the next ends */
const CLOCK_STEP_MS = HEARTBEAT_ANSWER_MS / 2
/**
 * Matches anywhere in an address, so a query or fragment does not matter. The same pattern finds
 * the call frame, records requests for the page and replaces the page with an error.
 */
const CALL_PAGE = /\/hybrid\/html\/call\.html/
const SCREENSHOTS = process.env.KIVARA_SCREENSHOT_DIR ?? '/tmp/callcli/shots'

/**
 * The fake UI flag grants camera and microphone without a prompt, and the autoplay flag lets the
 * peer's sound start without a tap. The `refusing` browser is launched without this list, because
 * the fake UI flag would grant what it has to refuse.
 */
const MEDIA_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--use-fake-ui-for-media-stream',
  // without it Chromium offers no 127.0.0.1 candidates
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
]

/**
 * The count applies to cameras: with 0 the browser still has a fake microphone, which the test of
 * a phone without a camera depends on.
 */
function launch(cameras: number): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...MEDIA_FLAGS, `--use-fake-device-for-media-stream=device-count=${cameras}`] })
}

/**
 * Test-side probe in every frame: the peer connections of the frame, and every captured track in
 * the top window, so tracks can be checked after their frame is gone.
 */
function probe(): void {
  // Playwright serialises this function and runs it inside the page, so it can use nothing from
  // the module around it. Both lists are therefore kept as window properties, where later
  // `evaluate` calls find them.
  const w = window as unknown as { __pcs?: RTCPeerConnection[]; __tracks?: MediaStreamTrack[] }
  let top = w
  try {
    if (window.top && window.top.document) top = window.top as unknown as typeof w
  } catch {
    // another origin: keep to this frame
  }
  // The script runs once in each frame. Whichever frame comes first creates the shared list, and
  // `??=` keeps a later frame from wiping the tracks already in it.
  top.__tracks ??= []
  const Peer = window.RTCPeerConnection
  if (Peer) {
    // A subclass behaves as the original for the page while noting each new connection. The list
    // is on the frame's own window, which is where `mediaStats` looks for it.
    window.RTCPeerConnection = class extends Peer {
      constructor(config?: RTCConfiguration) {
        super(config)
        ;(w.__pcs ??= []).push(this)
      }
    } as typeof RTCPeerConnection
  }
  const media = navigator.mediaDevices
  if (media) {
    // The original has to stay bound to `mediaDevices`: called without that receiver, the browser
    // rejects it as an illegal invocation.
    const take = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await take(constraints)
      // Tracks are noted only after a successful capture; a refused request throws at the `await`
      // above and adds nothing.
      top.__tracks?.push(...stream.getTracks())
      return stream
    }
  }
}

/**
 * One logged-in browser context together with what its listeners have recorded. The arrays only
 * grow during a test, so a check on them covers everything since the phone was opened.
 */
interface Phone {
  page: Page
  context: BrowserContext
  /** every sendToMsg body this phone posted */
  signals: Record<string, unknown>[]
  /** addresses of the call page as they went over the network */
  pageRequests: string[]
  /**
   * Console errors about the Content Security Policy; `afterEach` fails the test if a phone still
   * in `opened` has one.
   */
  refusals: string[]
  /** a heartbeat went out and no frame has come back since */
  awaitingAnswer: boolean
}

/**
 * Attaches the recorders before anything is loaded for the login. An init script affects only
 * documents loaded after it is added, and a websocket opened before its listener would go unseen.
 */
async function phoneOn(browser: Browser, server: KivaraServer): Promise<Phone> {
  const { context, page } = await newPhone(browser, server)
  await context.addInitScript(probe)
  const phone: Phone = { page, context, signals: [], pageRequests: [], refusals: [], awaitingAnswer: false }
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      // Frames are matched as text, so a heartbeat is recognised by the quoted word alone,
      // whatever else the frame holds.
      if (String(payload).includes('"ping"')) phone.awaitingAnswer = true
    })
    // Whatever frame arrives clears the flag, not just a reply to the ping: incoming traffic is
    // taken as proof that the connection has caught up.
    ws.on('framereceived', () => {
      phone.awaitingAnswer = false
    })
  })
  page.on('request', (req: Request) => {
    if (CALL_PAGE.test(req.url())) phone.pageRequests.push(req.url())
    // Recorded when the request leaves, whatever the server answers, so these are the signals the
    // phone tried to send. A request without a body is kept as an empty object.
    if (req.url().includes('/enterprise/im/sendToMsg')) phone.signals.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>)
  })
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) phone.refusals.push(m.text())
  })
  return phone
}

interface PhoneOptions {
  browser?: Browser
  on?: KivaraServer
  clock?: boolean
  /** the server answers the call page with an error (also to the service worker's precache) */
  noCallPage?: boolean
}

/**
 * The order matters: the route and the fake clock must be in place before the login loads the app,
 * otherwise the precache could fetch the real call page and the app's timers would start on the
 * real clock.
 */
async function loggedIn(browser: Browser, server: KivaraServer, who: { account: string }, { clock = false, noCallPage = false }: PhoneOptions): Promise<Phone> {
  const phone = await phoneOn(browser, server)
  if (noCallPage) await phone.context.route(CALL_PAGE, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }))
  // time runs as usual until the test moves it on
  if (clock) await phone.page.clock.install()
  await loginViaScreen(phone.page, who.account, undefined, { mayBeEmpty: true })
  return phone
}

/**
 * Gives the real frame, needed to run code inside it, and throws at once if it is absent.
 * `callPage` below gives a locator instead, which waits and retries, so it suits checks made while
 * the frame is still loading.
 */
function callFrame(page: Page): Frame {
  const frame = page.frames().find((f) => CALL_PAGE.test(f.url()))
  if (!frame) throw new Error('no call page')
  return frame
}

const callPage = (page: Page) => page.frameLocator('iframe.embedded-view')

/** Places a call from the chat's extra panel, as a person would. */
async function placeCall(caller: Page, calleeName: string, kind: 'voice' | 'video'): Promise<void> {
  // Works from wherever the caller is, since it opens the chat first. It returns once the hang-up
  // button shows, so a test may hang up straight away, but the callee may not be ringing yet.
  await openChatWith(caller, calleeName)
  await caller.getByRole('button', { name: '更多功能' }).click()
  await caller.locator('.tools .tool', { hasText: kind === 'video' ? '视频通话' : '语音通话' }).click()
  await expect(caller).toHaveURL(/#\/pages\/message\/call/)
  await expect(callPage(caller).getByRole('button', { name: '挂断' })).toBeVisible()
}

async function expectRinging(callee: Page, callerName: string, kind: 'voice' | 'video'): Promise<void> {
  // The callee does nothing to get here: the incoming signal itself must move the app to the call
  // page. The longer timeout leaves time for that signal to travel and the page to open.
  await expect(callee).toHaveURL(/#\/pages\/message\/call/, { timeout: 15000 })
  const frame = callPage(callee)
  await expect(frame.locator('.call__line')).toContainText(callerName)
  await expect(frame.locator('.call__line')).toContainText(`正在请求与您${kind === 'video' ? '视频' : '语音'}通话`)
}

async function answer(callee: Page): Promise<void> {
  await callPage(callee).getByRole('button', { name: '接听' }).click()
}

/**
 * `audioEnergy` and `frames` are running totals since the connection began, so one reading says
 * little; the tests compare two.
 */
interface MediaStats {
  state: string
  audioEnergy: number
  frames: number
}

async function mediaStats(page: Page): Promise<MediaStats> {
  return callFrame(page).evaluate(async () => {
    // Takes the frame's newest connection. It fails if none has been created yet, so the call has
    // to be answered before this is used.
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1) as RTCPeerConnection
    const report = await pc.getStats()
    let audioEnergy = 0
    let frames = 0
    report.forEach((s: { type: string; kind?: string; totalAudioEnergy?: number; framesDecoded?: number }) => {
      // Only received streams count. What the phone sends is in the same report, and adding it
      // would make a silent peer look audible.
      if (s.type !== 'inbound-rtp') return
      if (s.kind === 'audio') audioEnergy += s.totalAudioEnergy ?? 0
      if (s.kind === 'video') frames += s.framesDecoded ?? 0
    })
    return { state: pc.connectionState, audioEnergy, frames }
  })
}

/** Connected, with the peer's sound (and pictures) arriving and growing. */
async function expectMediaFlowing(page: Page, video: boolean): Promise<void> {
  await expect.poll(async () => (await mediaStats(page)).state, { timeout: 20000 }).toBe('connected')
  // The baseline is read after the connection is up, and growth is measured against it rather than
  // against zero. With 30 frames decoded here, a later reading passes from 36 on, so a few frames
  // left in a buffer are not enough. Without `video`, sound alone decides.
  const first = await mediaStats(page)
  await expect
    .poll(async () => {
      const now = await mediaStats(page)
      return now.audioEnergy > first.audioEnergy && (!video || now.frames > first.frames + 5)
    }, { timeout: 15000 })
    .toBe(true)
}

async function expectTimerRunning(page: Page): Promise<void> {
  const time = callPage(page).locator('.call__time')
  // Accepts 00:00:01 to 00:00:09, so this has to be called within the first seconds of a connected
  // call; from 00:00:10 on it can no longer match. The second check then proves that the time
  // moves rather than standing at its first value.
  await expect(time).toHaveText(/^00:00:0[1-9]$/, { timeout: 10000 })
  const shown = await time.textContent()
  await expect(time).not.toHaveText(shown ?? '', { timeout: 5000 })
}

/**
 * Moves the page's clock on in steps shorter than the heartbeat's answer time, letting the server's
 * answer to each heartbeat arrive before the next step: the network has its time as on a real phone.
 */
async function runWithAnswers(phone: Phone, ms: number): Promise<void> {
  // The last step is cut to what is left. If the answer time were 10000, a step would be 5000, and
  // 41000 would run as eight steps of 5000 and one of 1000.
  for (let left = ms; left > 0; left -= CLOCK_STEP_MS) {
    await phone.page.clock.runFor(Math.min(left, CLOCK_STEP_MS))
    // This poll waits in real time while the page's clock gets no further push. Running the whole
    // span at once would let the heartbeat's answer time expire before the server could reply, and
    // the app could take the connection for dead.
    await expect.poll(() => phone.awaitingAnswer).toBe(false)
  }
}

/**
 * Both parts are needed: the app must have left the call address, and the embedded frame must be
 * gone, since a frame left behind could keep the call running.
 */
async function expectClosed(page: Page): Promise<void> {
  await expect(page).not.toHaveURL(/#\/pages\/message\/call/, { timeout: 15000 })
  await expect(page.locator('iframe.embedded-view')).toHaveCount(0)
}

/**
 * Reads the list on the top window, which outlives the call frame. A reload starts a new document
 * with an empty list, so this check proves something only before one.
 */
async function expectNoLiveTrack(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => ((window as unknown as { __tracks?: MediaStreamTrack[] }).__tracks ?? []).filter((t) => t.readyState !== 'ended').length))
    .toBe(0)
}

/** The call records in the open chat. */
const records = (page: Page) => page.locator('.chat .im-call')

/**
 * The call's record in the chat with the peer: live in the chat the call was placed from, else
 * as the server keeps it when the chat is opened.
 */
async function expectRecord(page: Page, peerName: string, text: RegExp | string, side?: 'own' | 'peer'): Promise<void> {
  // On a chat page that is already open the name is not used, so the caller of this helper must be
  // in the right chat. Only the newest record is compared; tests that care about duplicates count
  // the records themselves.
  if (!/#\/pages\/message\/chat/.test(page.url())) await openChatWith(page, peerName)
  await expect(records(page).last()).toContainText(text)
  // the caller's record stands on the caller's side, live as after a reload
  if (side) await expect(records(page).last()).toHaveClass(side === 'own' ? /im-call--own/ : /^(?!.*im-call--own)/)
}

/**
 * Collects the hang-ups the given phones posted, in the order of the phones and not of time. A
 * length of 1 over both sides means that one ended the call and the other closed without sending a
 * hang-up back.
 */
const hangups = (...phones: Phone[]) => phones.flatMap((p) => p.signals.filter((s) => s.event === 'hangup'))

let twoCameras: Browser
let noCamera: Browser
/** asks the user, who never allows: every getUserMedia is refused */
let refusing: Browser
let server: KivaraServer

// Browsers and server are started once and shared by the tests, since starting them is slow.
// Separation between tests comes from a new context for each phone, while the server keeps its
// accounts and call records throughout.
test.beforeAll(async () => {
  twoCameras = await launch(2)
  noCamera = await launch(0)
  refusing = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] })
  server = new KivaraServer()
  await server.start()
})

// The optional calls cover a `beforeAll` that failed halfway: whatever did start is still shut
// down.
test.afterAll(async () => {
  await twoCameras?.close()
  await noCamera?.close()
  await refusing?.close()
  await server?.dispose()
})

/**
 * Phones of the running test, filled by `phone` and emptied by `afterEach`, or by a test that
 * closes its phones itself.
 */
const opened: Phone[] = []
async function phone(who: { account: string }, options: PhoneOptions = {}): Promise<Phone> {
  // Without options a phone runs in the browser with two cameras and on the shared server.
  const p = await loggedIn(options.browser ?? twoCameras, options.on ?? server, who, options)
  opened.push(p)
  return p
}

test.afterEach(async () => {
  // The refusals are gathered before `splice` empties the list, and judged only after the contexts
  // are closed, so a failed check leaves no phone logged in for the next test.
  const refused = opened.flatMap((p) => p.refusals)
  await Promise.all(opened.splice(0).map((p) => p.context.close()))
  expect(refused, 'Content-Security-Policy refusals').toEqual([])
})


test('a video call rings, connects both ways, and one hang-up ends it with one record on both sides', async () => {
  test.setTimeout(120000)
  const zhang = await phone(ZHANG_WEI)
  const li = await phone(LI_NA)

  await placeCall(zhang.page, LI_NA.name, 'video')
  await expectRinging(li.page, ZHANG_WEI.name, 'video')
  await expect(callPage(li.page).getByRole('img', { name: ZHANG_WEI.name })).toBeVisible()
  await expectNoSeriousViolations(li.page, 'the ringing call screen')
  await li.page.screenshot({ path: `${SCREENSHOTS}/ringing-video.png` })

  // the frame may use camera and microphone; its query, with the relay credentials, never leaves the phone
  await expect(li.page.locator('iframe.embedded-view')).toHaveAttribute('allow', 'camera; microphone; autoplay')
  // Without this the loop below would pass on an empty list and prove nothing about the query.
  expect(li.pageRequests.length).toBeGreaterThan(0)
  for (const url of li.pageRequests) expect(new URL(url).search).toBe('')

  await answer(li.page)
  await expectTimerRunning(li.page)
  await expectTimerRunning(zhang.page)
  await expectMediaFlowing(zhang.page, true)
  await expectMediaFlowing(li.page, true)
  await expectNoSeriousViolations(zhang.page, 'the connected call screen')
  await zhang.page.screenshot({ path: `${SCREENSHOTS}/connected-video.png` })

  await callPage(li.page).getByRole('button', { name: '挂断' }).click()
  await expectClosed(li.page)
  await expectClosed(zhang.page)
  // Both screens have closed by now, so a second hang-up sent in reply to the first would already
  // count.
  expect(hangups(zhang, li)).toHaveLength(1)
  // In these tests 906 ends a connected call, 903 goes with a refusal by the callee and 902 with
  // the caller giving up.
  expect(hangups(li)[0]).toMatchObject({ code: 906 })

  for (const [p, peer, side] of [[zhang.page, LI_NA.name, 'own'], [li.page, ZHANG_WEI.name, 'peer']] as const) {
    // Comes before the reload further down, which would clear the list of tracks. The record is
    // likewise read twice: first as it appeared live, then as the server returns it.
    await expectNoLiveTrack(p)
    await expectRecord(p, peer, /通话时长 00:00:\d\d/, side)
    await expect(records(p)).toHaveCount(1)
    await p.reload()
    await expect(records(p)).toHaveCount(1)
    await expect(records(p).last()).toContainText(/通话时长 00:00:\d\d/)
  }
})

test('a voice call connects; muting silences the caller, and the caller hangs up', async () => {
  test.setTimeout(120000)
  const zhang = await phone(ZHANG_WEI)
  const chen = await phone(CHEN_JING)

  await placeCall(zhang.page, CHEN_JING.name, 'voice')
  await expect(callPage(zhang.page).locator('.call__line')).toContainText(`您正对${CHEN_JING.name}发起语音通话`)
  await expectRinging(chen.page, ZHANG_WEI.name, 'voice')
  await answer(chen.page)
  await expectMediaFlowing(chen.page, false)
  await expectMediaFlowing(zhang.page, false)
  await expectTimerRunning(zhang.page)
  await expect(callPage(zhang.page).locator('.call__name')).toHaveText(CHEN_JING.name)
  await expectNoSeriousViolations(zhang.page, 'the connected voice call')
  await zhang.page.screenshot({ path: `${SCREENSHOTS}/connected-voice.png` })

  // a browser has no earpiece: leaving the loudspeaker silences the peer, and coming back restores it
  const peerMuted = () => callFrame(zhang.page).evaluate(() => (document.querySelector('video.call__large') as HTMLVideoElement).muted)
  // The mute state is read from the element that plays the peer, so the loudspeaker button is
  // shown to act on the sound and not just on its own label.
  expect(await peerMuted()).toBe(false)
  await callPage(zhang.page).getByRole('button', { name: '关闭扬声器' }).click()
  expect(await peerMuted()).toBe(true)
  await callPage(zhang.page).getByRole('button', { name: '开启扬声器' }).click()
  expect(await peerMuted()).toBe(false)

  await callPage(zhang.page).getByRole('button', { name: '关闭麦克风' }).click()
  await expect(callPage(zhang.page).getByRole('button', { name: '开启麦克风' })).toBeVisible()
  // what was already on its way arrives; then the energy stands still
  await chen.page.waitForTimeout(1000)
  // The total never falls, so silence shows as a total that stands still. If it reads 0.52 here,
  // it must still be below 0.521 after the wait.
  const muted = (await mediaStats(chen.page)).audioEnergy
  await chen.page.waitForTimeout(1500)
  expect((await mediaStats(chen.page)).audioEnergy - muted).toBeLessThan(0.001)
  // the other way still carries sound
  await expectMediaFlowing(zhang.page, false)

  await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
  await expectClosed(zhang.page)
  await expectClosed(chen.page)
  expect(hangups(zhang, chen)).toHaveLength(1)
  await expectRecord(zhang.page, CHEN_JING.name, /通话时长/)
  await expectRecord(chen.page, ZHANG_WEI.name, /通话时长/)
  await expectNoLiveTrack(zhang.page)
  await expectNoLiveTrack(chen.page)
})

test('the camera switch moves the sender to the other camera, pictures keep coming, and a muted microphone stays muted', async () => {
  test.setTimeout(120000)
  const zhang = await phone(ZHANG_WEI)
  const li = await phone(LI_NA)
  await placeCall(zhang.page, LI_NA.name, 'video')
  await expectRinging(li.page, ZHANG_WEI.name, 'video')
  await answer(li.page)
  await expectMediaFlowing(li.page, true)

  const sent = () =>
    callFrame(zhang.page).evaluate(() => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1) as RTCPeerConnection
      const track = (kind: string) => pc.getSenders().find((s) => s.track?.kind === kind)?.track
      return { camera: track('video')?.getSettings().deviceId, live: track('video')?.readyState, micOn: track('audio')?.enabled }
    })
  // Remembers the camera in use at the start; the device id is how the test tells the two cameras
  // apart.
  const first = await sent()
  await callPage(zhang.page).getByRole('button', { name: '关闭麦克风' }).click()
  await callPage(zhang.page).getByRole('button', { name: '切换摄像头' }).click()
  await expect.poll(async () => (await sent()).camera).not.toBe(first.camera)
  // The microphone was muted before the switch, so a switch that captured new sound and sent it
  // unmuted would show up here as `micOn: true`.
  expect(await sent()).toMatchObject({ live: 'live', micOn: false })
  await expect(callPage(zhang.page).getByRole('button', { name: '开启麦克风' })).toBeVisible()

  // Chromium's second fake camera films in a depth format no encoder takes, so the pictures are
  // checked back on the first one: the switch goes round the cameras and the call keeps its video
  await callPage(zhang.page).getByRole('button', { name: '切换摄像头' }).click()
  // With two cameras the second switch has to come back to the first, which also shows that the
  // choice wraps round at the end of the list.
  await expect.poll(async () => (await sent()).camera).toBe(first.camera)
  expect(await sent()).toMatchObject({ live: 'live', micOn: false })
  const frames = (await mediaStats(li.page)).frames
  await expect.poll(async () => (await mediaStats(li.page)).frames, { timeout: 10000 }).toBeGreaterThan(frames + 10)
  // the muted microphone sent nothing all along
  const energy = (await mediaStats(li.page)).audioEnergy
  await li.page.waitForTimeout(1500)
  expect((await mediaStats(li.page)).audioEnergy - energy).toBeLessThan(0.001)
  // only the tracks in use are live: the ones swapped out were stopped
  expect(await zhang.page.evaluate(() => ((window as unknown as { __tracks: MediaStreamTrack[] }).__tracks).filter((t) => t.readyState === 'live').length)).toBe(2)
  // The check above expects two live tracks, one camera and one microphone, although the camera
  // was changed twice.
  await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
  await expectClosed(li.page)
})

test('a phone without a camera takes a video call with sound only and still sees the caller', async () => {
  test.setTimeout(120000)
  const zhang = await phone(ZHANG_WEI)
  const li = await phone(LI_NA, { browser: noCamera })
  await placeCall(zhang.page, LI_NA.name, 'video')
  await expectRinging(li.page, ZHANG_WEI.name, 'video')
  await answer(li.page)
  await expectMediaFlowing(li.page, true)
  // Only sound is asked for here, because the callee has no picture to send; the line above asks
  // for both on the callee's side.
  await expectMediaFlowing(zhang.page, false)
  // A sender can exist without a track, for example when a connection is set up only to receive
  // video. Such senders are filtered out, leaving what is really sent.
  const kinds = await callFrame(li.page).evaluate(() =>
    ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1) as RTCPeerConnection)
      .getSenders()
      .map((s) => s.track?.kind)
      .filter(Boolean),
  )
  expect(kinds).toEqual(['audio'])
  await expect(callPage(li.page).locator('video.call__large')).toBeVisible()
  // nothing to switch to: the call keeps what it has
  await callPage(li.page).getByRole('button', { name: '切换摄像头' }).click()
  await expect(callPage(li.page).getByRole('status')).toHaveText('没有可切换的摄像头')
  // The failed switch must not have disturbed the call, so sound and pictures are measured again
  // after the message.
  await expectMediaFlowing(li.page, true)
  await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
  await expectClosed(li.page)
  await expectClosed(zhang.page)
})

test.describe('calls that never connect', () => {
  test('the callee refuses: both screens close and both chats read "已拒绝"', async () => {
    const zhang = await phone(ZHANG_WEI)
    const li = await phone(LI_NA)
    await placeCall(zhang.page, LI_NA.name, 'voice')
    await expectRinging(li.page, ZHANG_WEI.name, 'voice')
    await callPage(li.page).getByRole('button', { name: '挂断' }).click()
    await expectClosed(li.page)
    await expectClosed(zhang.page)
    // Comparing with a whole array checks two things at once: exactly one hang-up was posted, and
    // it carries the code for a refusal.
    expect(hangups(zhang, li)).toEqual([expect.objectContaining({ code: 903 })])
    await expectRecord(zhang.page, LI_NA.name, '已拒绝', 'own')
    await expectRecord(li.page, ZHANG_WEI.name, '已拒绝', 'peer')
  })

  test('the caller cancels while it rings: both close and both chats read "已取消"', async () => {
    const zhang = await phone(ZHANG_WEI)
    const li = await phone(LI_NA)
    await placeCall(zhang.page, LI_NA.name, 'video')
    await expectRinging(li.page, ZHANG_WEI.name, 'video')
    await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
    await expectClosed(zhang.page)
    await expectClosed(li.page)
    expect(hangups(zhang, li)).toEqual([expect.objectContaining({ code: 902 })])
    await expectRecord(zhang.page, LI_NA.name, '已取消')
    await expectRecord(li.page, ZHANG_WEI.name, '已取消')
    await expectNoLiveTrack(zhang.page)
  })

  test('leaving the ringing screen by the back key still tells the caller', async () => {
    const zhang = await phone(ZHANG_WEI)
    const li = await phone(LI_NA)
    await placeCall(zhang.page, LI_NA.name, 'voice')
    await expectRinging(li.page, ZHANG_WEI.name, 'voice')
    // Nobody presses the hang-up button here; leaving the page has to send the signal by itself,
    // or the caller would go on ringing.
    await li.page.goBack()
    await expectClosed(li.page)
    await expectClosed(zhang.page)
    expect(hangups(zhang, li)).toHaveLength(1)
    await expectRecord(zhang.page, LI_NA.name, '已拒绝')
  })

  test('a call page that does not load ends the call for both sides', async () => {
    const zhang = await phone(ZHANG_WEI)
    // Only this context gets the error page, so the caller's screen works normally and must be
    // closed by a signal.
    const li = await phone(LI_NA, { noCallPage: true })
    await placeCall(zhang.page, LI_NA.name, 'voice')
    await expect(li.page.getByText('通话页面加载失败')).toBeVisible({ timeout: 15000 })
    await expectClosed(li.page)
    await expectClosed(zhang.page)
    expect(hangups(zhang, li)).toEqual([expect.objectContaining({ code: 903 })])
    await expectRecord(zhang.page, LI_NA.name, '已拒绝')
  })

  test('a callee whose microphone is refused is told to check it, and the caller is not left ringing', async () => {
    const zhang = await phone(ZHANG_WEI)
    // This browser has a microphone but refuses access to it, so the failure comes only after the
    // callee taps answer, when the call is already ringing on both sides.
    const li = await phone(LI_NA, { browser: refusing })
    await placeCall(zhang.page, LI_NA.name, 'voice')
    await expectRinging(li.page, ZHANG_WEI.name, 'voice')
    await answer(li.page)
    await expect(li.page.getByText('请检查音视频')).toBeVisible()
    await expectClosed(li.page)
    await expectClosed(zhang.page)
    expect(hangups(zhang, li)).toHaveLength(1)
  })

  test('the caller\'s page gives up after 40 seconds on its own clock', async () => {
    const zhang = await phone(ZHANG_WEI, { clock: true })
    const li = await phone(LI_NA)
    await placeCall(zhang.page, LI_NA.name, 'voice')
    await expectRinging(li.page, ZHANG_WEI.name, 'voice')
    // The clock may move only once the ring has been posted. Jumping ahead earlier could end the
    // countdown before the call had begun.
    await expect.poll(() => zhang.signals.some((s) => s.event === 'calling')).toBe(true)
    // every second of the ring countdown runs, on the caller's phone only
    await runWithAnswers(zhang, 41000)
    // The 41000 ms run above go one second past the limit of 40. The callee's clock is untouched,
    // so its screen closes because of the caller's signal.
    await expectClosed(zhang.page)
    await expectClosed(li.page)
    expect(hangups(zhang, li)).toEqual([expect.objectContaining({ code: 902 })])
  })

  test('the callee is offline: the caller is told so and the chat reads "未接通", in English "Not connected"', async () => {
    // Only the caller logs in. 杨磊 has no phone open in this test, which is what makes the callee
    // offline.
    const zhang = await phone(ZHANG_WEI)
    await placeCall(zhang.page, YANG_LEI.name, 'voice')
    await expect(zhang.page.getByText('对方不在线')).toBeVisible()
    await expectClosed(zhang.page)
    await expectRecord(zhang.page, YANG_LEI.name, '未接通')
    await expectNoLiveTrack(zhang.page)
    // The language is written to storage and takes effect with the reload. The record must then
    // change its wording, so it cannot have been stored as finished Chinese text.
    await zhang.page.evaluate(() => localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' })))
    await zhang.page.reload()
    await expect(records(zhang.page).last()).toHaveText('Not connected')
    await expect(zhang.page.getByRole('button', { name: 'Not connected, Call again', exact: true })).toBeVisible()
  })

  test('a callee already in a call is busy: the caller is told, the call in progress goes on', async () => {
    test.setTimeout(120000)
    const zhang = await phone(ZHANG_WEI)
    const li = await phone(LI_NA)
    const chen = await phone(CHEN_JING)
    // 李娜 and 陈静 are not friends: 陈静 calls 张伟 instead, and 李娜 calls the busy 张伟
    await placeCall(chen.page, ZHANG_WEI.name, 'voice')
    await expectRinging(zhang.page, CHEN_JING.name, 'voice')
    await answer(zhang.page)
    // The first call must really be connected before the next one is placed, so that the callee is
    // busy talking and not merely ringing.
    await expectMediaFlowing(zhang.page, false)

    await placeCall(li.page, ZHANG_WEI.name, 'voice')
    await expect(li.page.getByText('对方忙~~')).toBeVisible()
    await expectClosed(li.page)
    await expectRecord(li.page, ZHANG_WEI.name, '忙线未接通')
    // the call in progress is untouched
    await expect(zhang.page).toHaveURL(/#\/pages\/message\/call/)
    // Measured again after the refused call, in both directions: an address that still shows the
    // call page would not prove that sound is flowing.
    await expectMediaFlowing(zhang.page, false)
    await expectMediaFlowing(chen.page, false)
    await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
    await expectClosed(chen.page)
    await expectClosed(zhang.page)
    // the busy callee's chat with the caller keeps the same record
    await expectRecord(zhang.page, LI_NA.name, '忙线未接通')
  })

  test('the server ends an unanswered ring after its ring time: "未接听" on both sides', async () => {
    // Needs a server of its own, because the ring time comes from the environment at start. The
    // 3000 ms also stay far below the caller page's own 40 seconds, so the server's timer is the
    // one that fires.
    const short = new KivaraServer({ env: { KIVARA_CALL_RING_MS: '3000' } })
    await short.start()
    try {
      const zhang = await phone(ZHANG_WEI, { on: short })
      const li = await phone(LI_NA, { on: short })
      await placeCall(zhang.page, LI_NA.name, 'voice')
      await expectRinging(li.page, ZHANG_WEI.name, 'voice')
      await expectClosed(zhang.page)
      await expectClosed(li.page)
      // the server's own timer: neither page relayed a hang-up
      expect(hangups(zhang, li)).toEqual([])
      await expectRecord(zhang.page, LI_NA.name, '未接听', 'own')
      await expectRecord(li.page, ZHANG_WEI.name, '未接听', 'peer')
    } finally {
      // The phones are closed before their server goes away, also when the test fails. `splice`
      // empties the list, so `afterEach` finds none of them left to close.
      await Promise.all(opened.splice(0).map((p) => p.context.close()))
      await short.dispose()
    }
  })
})

test('a callee logged in twice rings on both; one answers, the other closes, the call connects', async () => {
  test.setTimeout(120000)
  // The setting lets one account stay logged in on several phones, and it is given to this server
  // alone so the shared one keeps its usual behaviour.
  const multi = new KivaraServer({ env: { KIVARA_GLOBAL_CONFIG: JSON.stringify({ sysInfo: { multipleLogin: 1 } }) } })
  await multi.start()
  try {
    const zhang = await phone(ZHANG_WEI, { on: multi })
    const li1 = await phone(LI_NA, { on: multi })
    const li2 = await phone(LI_NA, { on: multi })
    await placeCall(zhang.page, LI_NA.name, 'video')
    await expectRinging(li1.page, ZHANG_WEI.name, 'video')
    // Both phones must be ringing before one answers; otherwise the close checked below could be a
    // phone that never rang.
    await expectRinging(li2.page, ZHANG_WEI.name, 'video')
    await answer(li2.page)
    await expectClosed(li1.page)
    await expectMediaFlowing(li2.page, true)
    await expectMediaFlowing(zhang.page, true)
    await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
    await expectClosed(li2.page)
    expect(hangups(zhang, li1, li2)).toHaveLength(1)
    // Read on the phone that did not answer: its chat shows the call's duration as well, since the
    // record belongs to the account's chat and not to the phone that took the call.
    await expectRecord(li1.page, ZHANG_WEI.name, /通话时长/)
    await expectRecord(zhang.page, LI_NA.name, /通话时长/)
  } finally {
    await Promise.all(opened.splice(0).map((p) => p.context.close()))
    await multi.dispose()
  }
})

test('nobody else can signal into a call, and a call to a non-friend is refused', async () => {
  test.setTimeout(120000)
  const zhang = await phone(ZHANG_WEI)
  const li = await phone(LI_NA)
  const yang = await phone(YANG_LEI)
  await placeCall(zhang.page, LI_NA.name, 'voice')
  await expectRinging(li.page, ZHANG_WEI.name, 'voice')
  await answer(li.page)
  await expectMediaFlowing(zhang.page, false)

  // The outsider is given the real id of the running call, so a refusal cannot be put down to an
  // unknown call.
  const callId = String(zhang.signals.find((s) => s.event === 'calling')?.id)
  const liId = await ownId(li.page)
  const zhangId = await ownId(zhang.page)
  // Tries a hang-up towards each side and an offer towards the caller, so both ending the call and
  // taking over its media are covered.
  for (const [to, event, code] of [[zhangId, 'hangup', 906], [liId, 'hangup', 906], [zhangId, 'offer', '']] as const) {
    const res = await callApi(yang.page, 'msgApi', 'sendToMsg', { id: callId, msg_id: '', toContactId: to, type: 0, event, code, sdp: event === 'offer' ? 'v=0' : '' })
    expect(res.code, `${event} to ${to}`).not.toBe(0)
  }
  // nothing changed: both still talk
  await expectMediaFlowing(li.page, false)
  await expect(zhang.page).toHaveURL(/#\/pages\/message\/call/)
  await callPage(zhang.page).getByRole('button', { name: '挂断' }).click()
  await expectClosed(li.page)

  // 林晓 is no friend of 张伟's (friend mode): the ring is refused and nobody rings
  const lin = await phone(LIN_XIAO)
  // Sent straight to the API, past the app's screens, so it is the server that has to refuse the
  // ring.
  const ring = await callApi(zhang.page, 'msgApi', 'sendToMsg', {
    id: 'c0ffee00-0000-4000-8000-00000000f00d',
    msg_id: '',
    toContactId: await ownId(lin.page),
    type: 0,
    event: 'calling',
    status: 3,
    code: 901,
  })
  expect(ring.code).not.toBe(0)
  // The address check below would pass at once on a page where nothing has happened yet; the wait
  // gives a ring that was wrongly passed on time to arrive.
  await lin.page.waitForTimeout(1000)
  await expect(lin.page).not.toHaveURL(/#\/pages\/message\/call/)
})
