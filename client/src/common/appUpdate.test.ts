/*
 * Drives `installUpdate` and `checkUpdate` through an injected `UpdatePlatform`, then checks the
 * helpers that recognise and fetch the served build. `fakePlatform` ties the fakes together: its
 * `createDownload` hands out a scripted download, and its `openDialog` puts a recording dialog in
 * `opened`. The code under test changes that dialog's state in place, so a test can read it during
 * the download as well as after the install. The texts are compared as the Chinese strings that
 * `t` yields.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionInfo } from '@kivara/protocol'
import { downloadFiles, isRunningBuild, urlsOf, type DownloadState, type DownloadTask } from '@/platform/servedBuild'
import {
  checkUpdate,
  installUpdate,
  progressReporter,
  type DialogChange,
  type DialogSetup,
  type UpdateDialog,
  type UpdatePlatform,
} from './appUpdate'
import { PackageRefused } from '@/common/update/packageChecks'

// the real feedback pulls in the UI kit; the platform below is injected anyway
vi.mock('@/platform/feedback', () => ({ toast: vi.fn(), modal: vi.fn() }))
vi.mock('@/common/update/updateDialog', () => ({ openUpdateDialog: vi.fn() }))

/** A dialog that records what it was told. */
function recordingDialog(setup: DialogSetup) {
  // Starts from the setup, and each change is merged over it, so a field that a change leaves out
  // keeps its last value. Tests hold this same object and see later changes without asking again.
  const state: DialogSetup & DialogChange & { closed: boolean } = { ...setup, closed: false }
  const dialog: UpdateDialog = {
    change: (next) => Object.assign(state, next),
    cancel: () => (state.closed = true),
    cancelDownload: () => {},
    reboot: () => {},
    // Looks up `cancel` when tapped. `installUpdate` replaces `confirm` with `reboot` once an
    // install succeeds, so closing is only the default.
    confirm: () => dialog.cancel(),
  }
  return { dialog, state }
}

/** A download that reports `steps` and ends with `status`. */
function scriptedDownload(steps: DownloadState[], status: number): DownloadTask & { aborted: boolean } {
  return {
    aborted: false,
    // Relies on `this`, so it has to be called as a method of the download, as `installUpdate`
    // does with `download.abort()`.
    abort() {
      this.aborted = true
    },
    async start(onState) {
      steps.forEach(onState)
      return status
    },
  }
}

/**
 * A null `download` stands for "nothing newer to fetch". Overrides are spread last and win over
 * the defaults; one that replaces `openDialog` must push to `opened` itself if the test reads it.
 */
function fakePlatform(download: DownloadTask | null, overrides: Partial<UpdatePlatform> = {}) {
  const opened: ReturnType<typeof recordingDialog>[] = []
  const p: UpdatePlatform = {
    platform: 'web',
    post: vi.fn(async () => null),
    createDownload: vi.fn(async () => download),
    install: vi.fn(async () => {}),
    restart: vi.fn(),
    openDialog: (setup) => {
      const d = recordingDialog(setup)
      opened.push(d)
      return d.dialog
    },
    alert: vi.fn(),
    toast: vi.fn(),
    log: vi.fn(),
    ...overrides,
  }
  return { p, opened }
}

const offer = (updateType: string): VersionInfo =>
  ({ updateType, downloadUrl: 'https://dl.example/app.apk', versionName: '1.11' }) as VersionInfo
/**
 * With a total of 100 the size equals the percentage: `receiving(50)` is reported as 50 %.
 */
const receiving = (percent: number): DownloadState => ({ state: 3, downloadedSize: percent, totalSize: 100 })

describe('progressReporter', () => {
  // The last shown value starts at 0, so 0 and 1 are below the threshold of 2 and are dropped. 2
  // is shown and raises the threshold to 4, which drops 3 and lets 4 through.
  it('shows 0 until receiving, then only steps of at least 2 %', () => {
    const shown: DialogChange[] = []
    const report = progressReporter((c) => shown.push(c))
    ;[{ state: 1, downloadedSize: 0, totalSize: 0 } as const, { state: 2, downloadedSize: 0, totalSize: 0 } as const]
      .concat([0, 1, 2, 3, 4].map(receiving) as never[])
      .forEach(report)
    expect(shown).toEqual([
      { progressValue: 0, progressTip: '准备下载...' },
      { progressValue: 0, progressTip: '开始下载...' },
      { progressValue: 2, progressTip: '已下载2%' },
      { progressValue: 4, progressTip: '已下载4%' },
    ])
  })
})

describe('installUpdate', () => {
  it.each([
    { type: 'forcibly', buttons: 0 },
    { type: 'solicit', buttons: 2 },
  ])('$type: progress with $buttons buttons, then one button that restarts', async ({ type, buttons }) => {
    // Has to be captured inside `start`: after a 200 the button count goes to 0 for the install
    // and then to 1, so the value from the download phase is gone by the end.
    let during: number | undefined
    const download: DownloadTask = {
      abort: () => {},
      start: async (onState) => {
        onState(receiving(50))
        // `opened` is declared further down, which works because `start` first runs inside
        // `installUpdate`, after that declaration.
        during = opened[0].state.buttonNum
        return 200
      },
    }
    const { p, opened } = fakePlatform(download)
    await installUpdate(offer(type), p)
    expect(during).toBe(buttons)
    expect(opened[0].state).toMatchObject({ title: '发现新版本 1.11', contentText: '应用资源更新完成！', buttonNum: 1, progress: false })
    opened[0].dialog.confirm()
    expect(p.restart).toHaveBeenCalledTimes(1)
  })

  it('a download ending with 404 leaves the dialog open with one button', async () => {
    const { p, opened } = fakePlatform(scriptedDownload([receiving(10)], 404))
    await installUpdate(offer('solicit'), p)
    expect(opened[0].state).toMatchObject({ contentText: '文件下载失败...', buttonNum: 1, progress: false, closed: false })
    expect(p.install).not.toHaveBeenCalled()
  })

  it('an install failure closes the dialog and alerts with code and message', async () => {
    // The failure text is built from `code` and `message`, here 12 and "disk full".
    const install = vi.fn(async () => Promise.reject(Object.assign(new Error('disk full'), { code: 12 })))
    const { p, opened } = fakePlatform(scriptedDownload([], 200), { install })
    await installUpdate(offer('forcibly'), p)
    expect(opened[0].state.closed).toBe(true)
    expect(p.alert).toHaveBeenCalledWith('安装文件失败[12]：disk full')
  })

  it('cancelling stops the download and says so', async () => {
    const download = scriptedDownload([], 0)
    const { p, opened } = fakePlatform(download, {
      openDialog: (setup) => {
        const d = recordingDialog(setup)
        // Deferred because `installUpdate` assigns `cancelDownload` only after `openDialog` has
        // returned; called right here, it would still be the empty default.
        opened.push(d)
        // the user taps "暂不升级" at once
        queueMicrotask(() => d.dialog.cancelDownload())
        return d.dialog
      },
    })
    // The cancel was queued before this await, so it runs before status 0 is returned.
    download.start = async () => {
      await Promise.resolve()
      return 0
    }
    await installUpdate(offer('solicit'), p)
    expect(download.aborted).toBe(true)
    expect(p.toast).toHaveBeenCalledWith('已取消下载')
    // Status 0 is not 200 either, so this holds only because the cancelled flag is checked before
    // the status.
    expect(opened[0].state.contentText).not.toBe('文件下载失败...')
  })

  // A silent update installs for the next start, hence no restart even after a 200. A failed
  // download is still told through an alert.
  it.each([
    { name: 'silent, fetched', download: scriptedDownload([], 200), alert: undefined },
    { name: 'silent, 404', download: scriptedDownload([], 404), alert: '文件下载失败...' },
  ])('$name: no dialog', async ({ download, alert }) => {
    const { p, opened } = fakePlatform(download)
    await installUpdate(offer('silent'), p)
    expect(opened).toEqual([])
    expect(p.restart).not.toHaveBeenCalled()
    if (alert) expect(p.alert).toHaveBeenCalledWith(alert)
    else expect(p.alert).not.toHaveBeenCalled()
  })

  it.each(['', 'later', undefined])('updateType %s does nothing', async (type) => {
    const { p, opened } = fakePlatform(scriptedDownload([], 200))
    await installUpdate(offer(type as string), p)
    expect(p.createDownload).not.toHaveBeenCalled()
    expect(opened).toEqual([])
  })

  it.each([
    { prompt: false, toast: undefined },
    { prompt: true, toast: '暂无新版本' },
  ])('nothing newer served (the offer is a native package), prompt $prompt: no dialog, no reload, toast $toast', async ({ prompt, toast }) => {
    // Even a mandatory offer stops at a null download, before the dialog is opened.
    const { p, opened } = fakePlatform(null)
    await installUpdate(offer('forcibly'), p, { prompt })
    expect(opened).toEqual([])
    expect(p.restart).not.toHaveBeenCalled()
    if (toast) expect(p.toast).toHaveBeenCalledWith(toast)
    else expect(p.toast).not.toHaveBeenCalled()
  })

  it('a refused package is said and never downloaded', async () => {
    // Only a `PackageRefused` is turned into an alert with its own message; `installUpdate`
    // rethrows other errors from `createDownload`.
    const createDownload = vi.fn(async () => Promise.reject(new PackageRefused('更新包不是来自本应用的服务器，已拒绝安装')))
    const { p, opened } = fakePlatform(null, { createDownload })
    await installUpdate(offer('forcibly'), p)
    expect(opened).toEqual([])
    expect(p.alert).toHaveBeenCalledWith('更新包不是来自本应用的服务器，已拒绝安装')
  })
})

describe('checkUpdate', () => {
  it('posts the installed version to the update address', async () => {
    const { p } = fakePlatform(null)
    // Passing the platform skips the native shell lookup.
    await checkUpdate({}, p)
    expect(p.post).toHaveBeenCalledWith(expect.stringMatching(/\/common\/pub\/checkVersion$/), {
      versionCode: 110,
      versionName: '1.10',
      platform: 'web',
    })
  })

  // A null answer means no response and gives the network text; an answer with an empty
  // `updateType` was received but offers nothing.
  it.each([
    { answer: { code: 0, data: { updateType: '', downloadUrl: '' } }, prompt: true, toast: '暂无新版本' },
    { answer: null, prompt: true, toast: '暂无网络' },
    { answer: { code: 0, data: { updateType: '', downloadUrl: '' } }, prompt: false, toast: undefined },
  ])('no offer, prompt $prompt: toast $toast', async ({ answer, prompt, toast }) => {
    const { p } = fakePlatform(null, { post: vi.fn(async () => answer) })
    expect(await checkUpdate({ prompt }, p)).toBeNull()
    if (toast) expect(p.toast).toHaveBeenCalledWith(toast)
    else expect(p.toast).not.toHaveBeenCalled()
  })
})

describe('the served build', () => {
  const page = (body: string) => new DOMParser().parseFromString(`<html><head>${body}</head></html>`, 'text/html')

  it('lists only files of its own origin', () => {
    const doc = page(`
      <script type="module" src="/assets/index-b.js"></script>
      <link rel="modulepreload" href="/assets/vue-1.js">
      <link rel="stylesheet" href="assets/index-2.css">
      <script src="https://cdn.example/x.js"></script>
      <link rel="icon" href="/favicon.ico">`)
    // The relative stylesheet path is resolved against the given base, the icon is not matched by
    // the selector, and the result is in alphabetical rather than document order.
    expect(urlsOf(doc, 'https://im.example/', 'script[src], link[rel="modulepreload"][href], link[rel="stylesheet"][href]')).toEqual([
      'https://im.example/assets/index-2.css',
      'https://im.example/assets/index-b.js',
      'https://im.example/assets/vue-1.js',
    ])
  })

  it('tells a new build by its entry scripts, whatever was preloaded at run time', () => {
    document.head.innerHTML = `<script type="module" src="/assets/index-a.js"></script><link rel="modulepreload" href="/assets/chat-9.js">`
    // Built on the test page's own base address, so the entry compares equal to the script's
    // resolved URL.
    const entry = (name: string) => ({ status: 200, entries: [new URL(`/assets/${name}`, document.baseURI).href], assets: [] })
    expect(isRunningBuild(entry('index-a.js'))).toBe(true)
    expect(isRunningBuild(entry('index-b.js'))).toBe(false)
    // The head is shared by the whole test file, so the tags are removed again.
    document.head.innerHTML = ''
  })

  it('a download ends with the first failing status', async () => {
    const fetchImpl = vi.fn(async (url: string) => new Response('x', { status: url.endsWith('b.js') ? 404 : 200 }))
    const states: number[] = []
    const status = await downloadFiles(['/a.js', '/b.js'], fetchImpl as unknown as typeof fetch).start((s) => states.push(s.state))
    expect(status).toBe(404)
    // Only the first two states are pinned, scheduled and then connected; later progress reports
    // are left open.
    expect(states.slice(0, 2)).toEqual([1, 2])
  })
})
