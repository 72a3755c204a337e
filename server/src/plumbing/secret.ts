import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { createFileOnce } from './createFileOnce'

/**
 * The server's own key: the configured one, or one made at first boot and kept in
 * <dataDir>/secret.key (readable by the server's user only).
 */
export function loadOrCreateSecret(configured: string, dataDir: string): string {
  if (configured) return configured
  const file = path.join(dataDir, 'secret.key')
  try {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= 32) return stored
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  // Another process may have made it first: use theirs.
  return createFileOnce(file, `${secret}\n`) ? secret : readFileSync(file, 'utf8').trim()
}
