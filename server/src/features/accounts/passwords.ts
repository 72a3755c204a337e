import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { hash, parseOptions, verify } from '@node-rs/argon2'

/** argon2id at OWASP's parameters; the algorithm's id is 2 (the package's enum is const, so not importable). */
const ARGON2ID = 2
const POLICY = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const
const ARGON2_VERSION_13 = 1
const MIN_OUTPUT_BYTES = 32

const normal = (password: string) => password.normalize('NFC')

/** A PHC string ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash") with a fresh salt; it names its own parameters. */
export function hashPassword(password: string): Promise<string> {
  return hash(normal(password), POLICY)
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored)
  if (!stored.startsWith('$argon2')) return false
  try {
    return await verify(stored, normal(password))
  } catch {
    return false
  }
}

/** True for a stored hash weaker than the policy: scrypt from before, or argon2 of lesser kind or cost. */
export function needsRehash(stored: string): boolean {
  if (!stored.startsWith('$argon2')) return true
  try {
    const found = parseOptions(stored)
    return (
      found.algorithm !== POLICY.algorithm ||
      found.version !== ARGON2_VERSION_13 ||
      found.memoryCost < POLICY.memoryCost ||
      found.timeCost < POLICY.timeCost ||
      found.outputLen < MIN_OUTPUT_BYTES
    )
  } catch {
    return true
  }
}

let dummyHash: Promise<string> | undefined

/** Spends the same time as a real check, so an unknown account answers no faster than a known one. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('not a password of anyone')
  await verifyPassword(password, await dummyHash)
  return false
}

function deriveScrypt(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(normal(password), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** The earlier form, "scrypt$N$r$p$salt$hash": still accepted, and replaced at the next login. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6) return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false
  try {
    const key = await deriveScrypt(password, salt, { N, r, p }, expected.length)
    return timingSafeEqual(key, expected)
  } catch {
    return false
  }
}
