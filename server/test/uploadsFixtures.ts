/** Small files of each kind, made here: pictures of a chosen size, a video, an mp3, documents. */
import { deflateSync } from 'node:zlib'
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { ApiResponse } from '@kivara/protocol'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buffer: Buffer): number {
  let c = 0xffffffff
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A grey PNG of this size. */
export function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8) // 8-bit greyscale
  const rows = Buffer.alloc((width + 1) * height, 0x80)
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** A PNG padded to exactly `bytes` with a private chunk. */
export function pngOfSize(bytes: number): Buffer {
  const base = png(4, 4)
  const pad = bytes - base.length - 12
  if (pad < 0) throw new Error('too small for a PNG')
  const iend = base.length - 12
  return Buffer.concat([base.subarray(0, iend), chunk('prVt', Buffer.alloc(pad)), base.subarray(iend)])
}

/** The start of an MP4 file: its ftyp box, which is what tells its type. */
export const mp4 = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4), Buffer.from('mp42isom'), Buffer.alloc(256)])

/** Three MPEG-1 layer III frames of silence. */
export function mp3(): Buffer {
  const frame = Buffer.alloc(417)
  frame.set([0xff, 0xfb, 0x90, 0x64])
  return Buffer.concat([frame, frame, frame])
}

export const pdf = () => Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')

/** Posts a multipart form: text fields first (as the app sends them), then the file, or the file first. */
export async function postForm<T>(
  url: string,
  token: string,
  fields: Record<string, string>,
  file?: { data: Buffer; name: string; type?: string },
  options: { fileFirst?: boolean; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: ApiResponse<T> }> {
  const form = new FormData()
  const addFile = () => file && form.append('file', new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name)
  if (options.fileFirst) addFile()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (!options.fileFirst) addFile()
  const response = await fetch(url, { method: 'POST', headers: { authorization: token, ...options.headers }, body: form })
  return { status: response.status, body: (await response.json()) as ApiResponse<T> }
}

/** Every file under a folder, as relative paths. */
export function filesUnder(root: string): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      return
    }
    for (const name of names) {
      const full = path.join(dir, name)
      if (statSync(full).isDirectory()) walk(full)
      else out.push(path.relative(root, full))
    }
  }
  walk(root)
  return out.sort()
}
