import type { AppSetting } from '@kivara/protocol'

/** A PIN's length: the entry field takes no more. */
export const TEEN_PIN_DIGITS = 4

/** Exactly four characters, each a digit 0 to 9. */
export function isTeenPin(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]{4}$/.test(text)
}

/** OWASP's figure for PBKDF2-HMAC-SHA-256; a four-digit PIN needs every bit of it. */
export const PIN_ITERATIONS = 600_000
const SALT_BYTES = 16
const PREFIX = 'pbkdf2-sha256'

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256)
  return new Uint8Array(bits)
}

/** "pbkdf2-sha256$<iterations>$<salt>$<digest>": the random salt travels beside the digest. */
export async function digestPin(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const digest = await derive(pin, salt, iterations)
  return [PREFIX, String(iterations), toBase64(salt), toBase64(digest)].join('$')
}

function parse(stored: string): { iterations: number; salt: Uint8Array; digest: Uint8Array } | null {
  const parts = stored.split('$')
  if (parts.length !== 4 || parts[0] !== PREFIX) return null
  const iterations = Number(parts[1])
  if (!Number.isInteger(iterations) || iterations < 1) return null
  try {
    return { iterations, salt: fromBase64(parts[2]), digest: fromBase64(parts[3]) }
  } catch {
    return null
  }
}

/** Whether `pin` is the one behind `stored`; an earlier version's plain four digits count too. */
export async function pinMatches(pin: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored) return false
  if (isTeenPin(stored)) return pin === stored
  const record = parse(stored)
  if (!record) return false
  const digest = await derive(pin, record.salt, record.iterations)
  // equal lengths and every byte compared, so the time says nothing about where they differ
  let diff = digest.length ^ record.digest.length
  for (let i = 0; i < digest.length; i++) diff |= digest[i] ^ (record.digest[i] ?? 0)
  return diff === 0
}

/**
 * Replaces a PIN stored in the clear by its digest, unless the record changed while the digest
 * was worked out (the user switched teen mode meanwhile).
 */
export async function upgradeStoredPin(read: () => AppSetting, write: (setting: AppSetting) => void, iterations = PIN_ITERATIONS): Promise<void> {
  const plain = read().teenPassword
  if (!isTeenPin(plain)) return
  const digest = await digestPin(plain, iterations)
  const now = read()
  if (now.teenPassword === plain) write({ ...now, teenPassword: digest })
}
