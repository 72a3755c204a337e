import { REQUEST_TIMEOUT_MS, type CheckVersionRequest, type VersionInfo } from '@kivara/protocol'
import { installedVersion } from '@/core/appVersion'
import { apiUrl, appConfig } from '@/core/config'
import { t } from '@/core/i18n'
import { writeKey } from '@/core/storageKeys'
import { modal, toast } from '@/platform/feedback'
import { postJson } from '@/platform/http'
import {
  downloadFiles,
  failedDownload,
  fetchServedBuild,
  isRunningBuild,
  reloadApp,
  type DownloadState,
  type DownloadTask,
} from '@/platform/servedBuild'
import { takeOver, workerContainer, workerDownload } from '@/platform/serviceWorker'
import { nativePlatformName } from '@/platform/shell'
import { WORKER_SCOPE } from '@/workers/swMessages'
import { openUpdateDialog } from '@/common/update/updateDialog'
import { PackageRefused, packageRefusal, servedDigestMatches } from '@/common/update/packageChecks'

/** The answers that lead to an install; any other `updateType` does nothing. */
export const INSTALL_TYPES = ['forcibly', 'solicit', 'silent'] as const
export type InstallType = (typeof INSTALL_TYPES)[number]

export type ButtonNum = 0 | 1 | 2

export interface DialogChange {
  progressValue?: number
  progressTip?: string
  progress?: boolean
  buttonNum?: ButtonNum
  contentText?: string
}

export interface DialogSetup {
  title: string
  contentText: string
  progress: boolean
  buttonNum: ButtonNum
}

export interface UpdateDialog {
  change(next: DialogChange): void
  /** Closes the dialog. */
  cancel(): void
  /** Filled in by the install step; the dialog calls them from its buttons. */
  cancelDownload: () => void
  reboot: () => void
  /** What the single button does (closes by default). */
  confirm: () => void
}

/** The platform's side of an update; the web build's is below. */
export interface UpdatePlatform {
  /** Sent to the server with the version. */
  platform: string
  /** POSTs the check; the answer's body, or null without one. */
  post(url: string, body: CheckVersionRequest): Promise<unknown>
  /**
   * The download of the offered build, or null when there is nothing newer to fetch. Rejects
   * with `PackageRefused` for a package that must not be installed.
   */
  createDownload(offer: VersionInfo): Promise<DownloadTask | null>
  /**
   * Installs what the download fetched, now or (a background update) at the next start;
   * rejects with an error carrying `code` and `message`.
   */
  install(when: 'now' | 'next-start'): Promise<void>
  restart(): void
  openDialog(setup: DialogSetup): UpdateDialog
  alert(text: string): void
  toast(text: string): void
  log(...parts: unknown[]): void
}

/** The registration whose waiting worker the web install lets take over; null without a worker. */
let webRegistration: ServiceWorkerRegistration | null = null

/** The web build: the package is the build the server serves, fetched and installed by the service worker. */
export const webUpdatePlatform: UpdatePlatform = {
  platform: 'web',
  async post(url, body) {
    // quiet: a failed check at launch must not greet the user with an error
    const res = await postJson(url, body, { 'Content-Type': 'application/json' }, REQUEST_TIMEOUT_MS)
    return res.ok ? res.data : null
  },
  async createDownload(offer) {
    const refusal = packageRefusal(offer, apiUrl())
    if (refusal) throw new PackageRefused(refusal)
    if (offer.sha256) {
      const digest = await servedDigestMatches(offer.downloadUrl, offer.sha256)
      if (digest === false) throw new PackageRefused(t('app.refusedDigest'))
      if (typeof digest === 'number') return failedDownload(digest)
    }
    const sw = workerContainer()
    webRegistration = (await sw?.getRegistration(WORKER_SCOPE).catch(() => undefined)) ?? null
    if (sw && webRegistration) return workerDownload(webRegistration, sw)
    // no worker (a page without a secure context): the files go to the browser's cache
    const build = await fetchServedBuild()
    if (build.status !== 200) return failedDownload(build.status)
    // an offer this origin does not serve (a native package) must not reload the page for ever
    return isRunningBuild(build) ? null : downloadFiles(build.assets)
  },
  async install(when) {
    // without a worker the fetched files sit in the browser's cache and the next load takes them
    if (!webRegistration) return
    if (when === 'next-start') writeKey('update_on_start', true)
    else await takeOver(webRegistration)
  },
  restart: reloadApp,
  openDialog: openUpdateDialog,
  alert: (text) => void modal({ content: text, showCancel: false }),
  toast: (text) => toast(text),
  log: (...parts) => console.log(...parts),
}

/** Inside the native shell the shell's own update (loaded only there), else the web build's. */
async function shellUpdatePlatform(): Promise<UpdatePlatform> {
  const name = nativePlatformName()
  if (!name) return webUpdatePlatform
  return import('@/common/update/nativePlatform').then((m) => m.nativeUpdatePlatform(name))
}

function isInstallType(value: unknown): value is InstallType {
  return (INSTALL_TYPES as readonly unknown[]).includes(value)
}

/** The offer in a check answer, or null when the answer offers nothing to install. */
export function offerOf(answer: unknown): VersionInfo | null {
  if (!answer || typeof answer !== 'object') return null
  const { code, data } = answer as { code?: unknown; data?: unknown }
  if (code !== 0 || !data || typeof data !== 'object') return null
  const offer = data as VersionInfo
  return isInstallType(offer.updateType) ? offer : null
}

/**
 * Asks the server for a newer build and installs what it offers. The launch runs it without
 * prompt; with `prompt` (the mine view) "nothing new" is said too. Resolves with the offer,
 * once the install has begun.
 */
export async function checkUpdate(
  options: { prompt?: boolean } = {},
  platform?: UpdatePlatform,
): Promise<VersionInfo | null> {
  const p = platform ?? (await shellUpdatePlatform())
  const body: CheckVersionRequest = { versionCode: installedVersion.code, versionName: installedVersion.name, platform: p.platform }
  const answer = await p.post(appConfig().updateConfig.url, body)
  const offer = offerOf(answer)
  if (!offer) {
    if (options.prompt) p.toast(answer === null ? t('network.noNetwork') : t('app.noNv'))
    return null
  }
  void installUpdate(offer, p, options).catch((err: unknown) => p.log('update failed', err))
  return offer
}

/** Shows download progress: 0 while scheduled and connected, then every step of at least 2 %. */
export function progressReporter(show: (change: DialogChange) => void): (s: DownloadState) => void {
  let last = 0
  return (s) => {
    if (s.state === 1) return show({ progressValue: 0, progressTip: t('app.readyDown') })
    if (s.state === 2) return show({ progressValue: 0, progressTip: t('app.startDown') })
    const p = s.totalSize > 0 ? Math.floor((s.downloadedSize / s.totalSize) * 100) : 0
    if (p < last + 2) return
    last = p
    show({ progressValue: p, progressTip: `${t('app.downloading')}${p}%` })
  }
}

function installFailText(err: unknown): string {
  const { code = '', message = String(err) } = (err ?? {}) as { code?: unknown; message?: unknown }
  return `${t('app.installFail')}[${String(code)}]：${String(message)}`
}

/** The install step for an offer: with a dialog ("forcibly", "solicit") or without ("silent"). */
export async function installUpdate(
  offer: VersionInfo,
  p: UpdatePlatform = webUpdatePlatform,
  options: { prompt?: boolean } = {},
): Promise<void> {
  const type = offer.updateType
  if (!isInstallType(type)) return
  let download: DownloadTask | null
  try {
    download = await p.createDownload(offer)
  } catch (err) {
    if (!(err instanceof PackageRefused)) throw err
    p.log('update refused', err.message, offer.downloadUrl)
    p.alert(err.message)
    return
  }
  if (!download) {
    p.log('update offered, but the served build is the one running')
    // asked for: the build running is the newest there is
    if (options.prompt) p.toast(t('app.noNv'))
    return
  }
  if (type === 'silent') return installSilently(download, p)

  const forced = type === 'forcibly'
  const dialog = p.openDialog({
    title: offer.versionName ? `${t('app.newVersion')} ${offer.versionName}` : t('app.newVersion'),
    contentText: offer.note || t('app.waitInstallNow'),
    progress: true,
    buttonNum: forced ? 0 : 2,
  })
  let cancelled = false
  dialog.cancelDownload = () => {
    cancelled = true
    download.abort()
    p.toast(t('app.cancelDown'))
  }
  dialog.reboot = () => p.restart()

  const status = await download.start(progressReporter((change) => dialog.change(change)))
  if (cancelled) return
  if (status !== 200) {
    dialog.change({ contentText: t('app.downloadFail'), buttonNum: 1, progress: false })
    // a mandatory update is tried again from the start
    if (forced) dialog.confirm = dialog.reboot
    return
  }
  dialog.change({ progressValue: 100, progressTip: t('app.installing'), buttonNum: 0 })
  try {
    await p.install('now')
  } catch (err) {
    dialog.cancel()
    p.alert(installFailText(err))
    return
  }
  dialog.change({ contentText: t('app.updated'), buttonNum: 1, progress: false })
  dialog.confirm = dialog.reboot
}

async function installSilently(download: DownloadTask, p: UpdatePlatform): Promise<void> {
  const status = await download.start(() => {})
  if (status !== 200) return p.alert(t('app.downloadFail'))
  try {
    // takes effect at the next start; nothing interrupts the user now
    await p.install('next-start')
  } catch (err) {
    p.alert(installFailText(err))
  }
}
