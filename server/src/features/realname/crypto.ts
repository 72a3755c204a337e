/** Identity numbers at rest: AES-256-GCM under the operator's real-name key. */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

const VERSION = 'v1'
const b64 = (buf: Buffer) => buf.toString('base64url')

/** The configured key (64 hex characters), else one derived from the server's secret. */
export function realNameKeyFrom(configured: string, secret: string): Buffer {
  if (configured) return Buffer.from(configured, 'hex')
  return Buffer.from(hkdfSync('sha256', secret, 'kivara', 'real-name id card v1', 32))
}

export function sealIdCard(key: Buffer, idCard: string, userId: number): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  // bound to its owner: a sealed number copied onto another record does not open
  cipher.setAAD(Buffer.from(`user:${userId}`))
  const text = Buffer.concat([cipher.update(idCard, 'utf8'), cipher.final()])
  return [VERSION, b64(iv), b64(cipher.getAuthTag()), b64(text)].join('.')
}

export function openIdCard(key: Buffer, sealed: string, userId: number): string {
  const [version, iv, tag, text] = sealed.split('.')
  if (version !== VERSION || !iv || !tag || text === undefined) throw new Error('not a sealed identity number')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
  decipher.setAAD(Buffer.from(`user:${userId}`))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString('utf8')
}

/** The first and the last four characters, the rest as "*". */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 8) return '*'.repeat(idCard.length)
  return `${idCard.slice(0, 4)}${'*'.repeat(idCard.length - 8)}${idCard.slice(-4)}`
}
