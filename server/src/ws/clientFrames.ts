/** Reads one text frame from a client; anything that is not a known frame reads as null. */
import { ClientFrameType, MAX_CLIENT_FRAME_BYTES, type ClientFrame } from '@kivara/protocol'
import type { RawData } from 'ws'
import { isPlainObject } from '../plumbing/merge'

const TOKEN_MAX_CHARS = 128

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.byteLength, 0)
  return data.byteLength
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data as ArrayBuffer).toString('utf8')
}

const isId = (value: unknown) =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value))

export function parseClientFrame(data: RawData, isBinary: boolean): ClientFrame | null {
  if (isBinary || byteLength(data) > MAX_CLIENT_FRAME_BYTES) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(asText(data))
  } catch {
    return null
  }
  if (!isPlainObject(parsed)) return null
  switch (parsed.type) {
    case ClientFrameType.ping:
    case ClientFrameType.pong:
    case ClientFrameType.close:
      return { type: parsed.type }
    case ClientFrameType.bindUid: {
      const { user_id: userId, token } = parsed
      if (!isId(userId) || typeof token !== 'string' || token.length > TOKEN_MAX_CHARS) return null
      return { type: ClientFrameType.bindUid, user_id: userId as number | string, token }
    }
    default:
      return null
  }
}
