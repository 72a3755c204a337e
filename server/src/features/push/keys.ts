import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { createFileOnce } from '../../plumbing/createFileOnce'
import type { PushSettings } from '../../settings'

export interface VapidKeys {
  publicKey: string
  /** signs the pushes; never logged, answered or put in an error */
  privateKey: string
}

const KEY_FILE = 'vapid.json'

function parse(text: string): VapidKeys | null {
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && 'publicKey' in value && 'privateKey' in value) {
      const { publicKey, privateKey } = value
      if (typeof publicKey === 'string' && typeof privateKey === 'string' && publicKey && privateKey) return { publicKey, privateKey }
    }
  } catch {
    // a damaged file is refused below, without its content
  }
  return null
}

/**
 * The configured key pair, or one made at first start and kept in <dataDir>/vapid.json,
 * readable by the server's user only. Browsers subscribe with the public key, so it must not change.
 */
export function loadOrCreateVapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.publicKey && settings.privateKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey }
  const file = path.join(dataDir, KEY_FILE)
  let stored: string | null = null
  try {
    stored = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (stored !== null) {
    const keys = parse(stored)
    if (!keys) throw new Error(`${file} does not hold a VAPID key pair: remove it to make a new one (subscribed browsers then subscribe again)`)
    return keys
  }
  mkdirSync(dataDir, { recursive: true })
  const made = generateVAPIDKeys()
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey }
  // another process may have made it first: use theirs
  return createFileOnce(file, `${JSON.stringify(keys)}\n`) ? keys : loadOrCreateVapidKeys(settings, dataDir)
}
