/**
 * Files on disk under `<dataDir>/uploads`: each arrives under a fresh random name in a month
 * folder, streamed (never held whole in memory) and cut off at its size limit. Nothing the client
 * sent becomes part of a path.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export interface ArrivedFile {
  /** stored name, relative to the root, without extension yet */
  name: string
  /** bytes written */
  size: number
  /** the file was longer than the limit; what was written is cut short */
  tooLarge: boolean
}

export interface FileStore {
  root: string
  /** Writes the stream to a new random name; stops writing past `limitBytes`. */
  receive(stream: Readable & { truncated?: boolean }, limitBytes: number, now: number): Promise<ArrivedFile>
  /** Gives an arrived file its final name (with the extension found from its content). */
  finish(name: string, extension: string): Promise<string>
  absolute(name: string): string
  remove(name: string): Promise<void>
}

function monthOf(now: number): string {
  const d = new Date(now)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

export function createFileStore(root: string): FileStore {
  const absolute = (name: string) => path.join(root, ...name.split('/'))

  return {
    root,
    absolute,

    async receive(stream, limitBytes, now) {
      const folder = monthOf(now)
      await mkdir(path.join(root, folder), { recursive: true })
      const name = `${folder}/${randomBytes(16).toString('hex')}`
      let size = 0
      let tooLarge = false
      // The multipart parser cuts a file at its limit already; this count is the store's own guard.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (tooLarge) return done()
          if (size + chunk.length > limitBytes) {
            tooLarge = true
            return done()
          }
          size += chunk.length
          done(null, chunk)
        },
      })
      try {
        await pipeline(stream, counter, createWriteStream(absolute(name), { flags: 'wx' }))
      } catch (err) {
        await rm(absolute(name), { force: true })
        throw err
      }
      if (stream.truncated) tooLarge = true
      return { name, size, tooLarge }
    },

    async finish(name, extension) {
      const final = extension ? `${name}.${extension}` : name
      if (final !== name) await rename(absolute(name), absolute(final))
      return final
    },

    async remove(name) {
      await rm(absolute(name), { force: true })
    },
  }
}
