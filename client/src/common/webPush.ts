/**
 * Notifications while the app is closed, in a browser: the app's worker subscribes with the
 * server's key once notices are allowed, and the server is told where to push. The
 * subscription's id travels as the `cid` header of every request, as a native push token does
 * inside the shell (which keeps its own and never runs this).
 */
import type { PushKeyAnswer, PushSubscribeBody } from '@kivara/protocol/schemas'
import { LoginApi } from '@/api'
import { sha256Hex } from '@/platform/digest'
import { readText, removeKey, writeKey } from '@/core/storageKeys'
import { isSuccess, type RequestResult } from '@/utils/request'
import { permission, type NoticePermission } from '@/platform/notifications'
import { isNativeShell } from '@/platform/shell'

/** What the subscription needs from the browser, the server and storage; tests pass fakes. */
export interface WebPushDeps {
  permission(): NoticePermission
  /** The app's worker registration once active; null where there is none. */
  registration(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'> | null>
  pushKey(): Promise<RequestResult<PushKeyAnswer>>
  pushSubscribe(body: PushSubscribeBody): Promise<RequestResult<unknown>>
  readCid(): string
  writeCid(cid: string): void
  removeCid(): void
  digest(text: string): Promise<string>
}

const READY_WAIT_MS = 10000

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const sw = import.meta.env.PROD ? globalThis.navigator?.serviceWorker : undefined
  if (!sw) return null
  // a page opened before the worker installed waits for it, but not forever
  return Promise.race([sw.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_WAIT_MS))]).catch(() => null)
}

export function browserWebPush(): WebPushDeps {
  return {
    permission: () => permission(),
    registration: activeRegistration,
    pushKey: () => LoginApi.pushKey(),
    pushSubscribe: (body) => LoginApi.pushSubscribe(body),
    readCid: () => readText('cid'),
    writeCid: (cid) => writeKey('cid', cid),
    removeCid: () => removeKey('cid'),
    digest: (text) => sha256Hex(new TextEncoder().encode(text)),
  }
}

/** The VAPID key as the push manager takes it: url-safe base64 decoded. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const bytes = new Uint8Array(a)
  return bytes.every((v, i) => v === b[i])
}

/** Stands for the subscription in `cid`: its push address is a secret of its own, so only a digest of it. */
export async function subscriptionId(endpoint: string, digest: (text: string) => Promise<string>): Promise<string> {
  return `web-${(await digest(endpoint)).slice(0, 32)}`
}

// the subscription the server was told of in this run of the app, so a reconnect sends it once
let announced = ''

/**
 * Subscribes (or keeps the subscription the browser has for the server's current key) and tells
 * the server. True when the server has it. Never asks for permission: that is the screens' call.
 */
export async function startWebPush(deps: WebPushDeps = browserWebPush()): Promise<boolean> {
  if (isNativeShell() || deps.permission() !== 'granted') return false
  const registration = await deps.registration()
  const manager = registration?.pushManager
  if (!manager) return false
  const key = await deps.pushKey()
  if (!isSuccess(key) || !key.data?.publicKey) return false
  try {
    const serverKey = keyBytes(key.data.publicKey)
    let subscription = await manager.getSubscription()
    // the server's key changed: the old subscription is no longer one it can push to
    if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe().catch(() => false)
      subscription = null
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey })
    const json = subscription.toJSON()
    const body: PushSubscribeBody = { endpoint: json.endpoint ?? '', keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
    const cid = await subscriptionId(body.endpoint, deps.digest)
    if (announced === cid && deps.readCid() === cid) return true
    deps.writeCid(cid)
    const res = await deps.pushSubscribe(body)
    if (!isSuccess(res)) return false
    announced = cid
    return true
  } catch (err) {
    // a browser without a push service (or one that refuses) leaves the app as it was
    console.warn('push subscription failed', err)
    return false
  }
}

/**
 * The logout's part on this device: the browser forgets the subscription and requests carry no
 * `cid` any more. The server drops its copy with the login.
 */
export async function dropWebPush(deps: WebPushDeps = browserWebPush()): Promise<void> {
  if (isNativeShell()) return
  announced = ''
  deps.removeCid()
  const registration = await deps.registration().catch(() => null)
  const subscription = await registration?.pushManager?.getSubscription().catch(() => null)
  await subscription?.unsubscribe().catch(() => false)
}
