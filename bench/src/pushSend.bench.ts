import { createECDH, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { apiRoute, type Message } from '@kivara/protocol'
import { KivaraServer } from '../../e2e/support/server'
import { login, post, summary, type Figures } from './api'

/**
 * sendMessage with pushes to a push service that takes every request and never answers, beside
 * sendMessage to a recipient without subscriptions, through the real server (a separate process
 * on loopback, demo mode, fresh SQLite). Neither recipient has a socket, so every message to the
 * first one queues a push per subscription. The two kinds alternate, 500 each, so both see the
 * same server; target: the median with pushes at most 1 ms above the one without.
 */

const SENDS = 500
const WARM_UP = 50
const SUBSCRIPTIONS = 3
const TARGET_ABOVE_BASELINE_MS = 1
const PASSWORD = '123456'
const SENDER = '13800000002'
const SUBSCRIBED = '13800000003'
const PLAIN = '13800000004'

const SEND = apiRoute('msgApi', 'sendMessage')
const SUBSCRIBE = apiRoute('LoginApi', 'pushSubscribe')

export interface PushSendFigures {
  sends: number
  subscriptions: number
  withPushes: Figures
  baseline: Figures
  /** requests the silent push service took during the run */
  pushesTaken: number
  aboveBaselineMs: number
  met: boolean
}

/** A browser's subscription at `endpoint`, with keys made for it. */
function subscription(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } }
}

export async function runPushSendBench(): Promise<PushSendFigures> {
  // a push service that reads every request and never answers it
  const held: IncomingMessage[] = []
  const silent = createServer((req) => {
    held.push(req)
    req.resume()
  })
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const pushBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`

  const work = mkdtempSync(path.join(tmpdir(), 'kivara-pushbench-'))
  const configFile = path.join(work, 'kivara.config.json')
  // no write limit in the way; messages open to everyone (no friendship needed); the push service is on loopback
  writeFileSync(
    configFile,
    JSON.stringify({ rateLimits: { writesPerUserPerMinute: 1_000_000 }, globalConfig: { sysInfo: { runMode: 1 } }, push: { localEndpoints: true } }),
  )
  writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>bench</title>')
  const server = new KivaraServer({ env: { KIVARA_CONFIG: configFile, KIVARA_CLIENT_DIST: work } })
  try {
    await server.start()
    const base = server.url
    const sender = await login(base, SENDER, PASSWORD)
    const subscribed = await login(base, SUBSCRIBED, PASSWORD)
    const plain = await login(base, PLAIN, PASSWORD)
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      const answer = await post(base, SUBSCRIBE, subscription(`${pushBase}/push/${i}`), subscribed.token, { cid: `device-${i}` })
      if (answer.code !== 0) throw new Error(`pushSubscribe failed: ${answer.msg}`)
    }

    const send = async (to: number): Promise<number> => {
      const message = { id: randomUUID(), type: 'text', content: '<p>bench</p>', is_group: 0, toContactId: to, sendTime: Date.now(), extends: '', at: [] }
      const t0 = performance.now()
      const answer = await post<Message>(base, SEND, message, sender.token)
      const ms = performance.now() - t0
      if (answer.code !== 0) throw new Error(`sendMessage failed: ${answer.msg}`)
      return ms
    }

    const withPushes: number[] = []
    const baseline: number[] = []
    for (let n = 0; n < WARM_UP + SENDS; n++) {
      // which kind goes first alternates too
      for (const who of n % 2 ? [subscribed, plain] : [plain, subscribed]) {
        const ms = await send(who.userId)
        if (n >= WARM_UP) (who === subscribed ? withPushes : baseline).push(ms)
      }
    }
    const w = summary(withPushes)
    const b = summary(baseline)
    const aboveBaselineMs = w.medianMs - b.medianMs
    return { sends: SENDS, subscriptions: SUBSCRIPTIONS, withPushes: w, baseline: b, pushesTaken: held.length, aboveBaselineMs, met: aboveBaselineMs <= TARGET_ABOVE_BASELINE_MS }
  } finally {
    await server.dispose()
    silent.closeAllConnections()
    silent.close()
    rmSync(work, { recursive: true, force: true })
  }
}

export function printPushSendBench(f: PushSendFigures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`
  console.log(`\nsendMessage while pushes hang: ${f.sends} sends to a recipient with ${f.subscriptions} subscriptions at a push service that never answers, beside ${f.sends} to one without`)
  console.log(`with pushes queued:        median ${ms(f.withPushes.medianMs)}, p95 ${ms(f.withPushes.p95Ms)}`)
  console.log(`baseline, no subscription: median ${ms(f.baseline.medianMs)}, p95 ${ms(f.baseline.p95Ms)}`)
  console.log(`push requests the silent service took: ${f.pushesTaken}`)
  console.log(`median above the baseline: ${ms(f.aboveBaselineMs)}; target at most ${ms(TARGET_ABOVE_BASELINE_MS)}, ${f.met ? 'met' : 'NOT met'}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printPushSendBench(await runPushSendBench())
}
