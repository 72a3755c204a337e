/** Reads one text frame from a client; anything that is not a known frame reads as null. */
import { MAX_CLIENT_FRAME_BYTES, type ClientFrame } from '@kivara/protocol'
import { ClientFrameSchema } from '@kivara/protocol/schemas'
import { Compile } from 'typebox/compile'
import type { RawData } from 'ws'

const frames = Compile(ClientFrameSchema)

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.byteLength, 0)
  return data.byteLength
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data as ArrayBuffer).toString('utf8')
}

export function parseClientFrame(data: RawData, isBinary: boolean): ClientFrame | null {
  // the size first: a large frame is never parsed
  if (isBinary || byteLength(data) > MAX_CLIENT_FRAME_BYTES) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(asText(data))
  } catch {
    return null
  }
  if (!frames.Check(parsed)) return null
  // fields the frame type does not name are dropped
  return frames.Clean(parsed) as ClientFrame
}
