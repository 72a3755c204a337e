/**
 * The built-in emoji pictures, from the Twitter set of emoji-datasource (64 px PNGs). Only the
 * built-in codes are served; the files are read once at boot, so no request ever builds a path.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { BUILTIN_EMOJI_PICTURES, STATIC_PATHS } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'

interface EmojiEntry {
  unified: string
  image: string
  has_img_twitter?: boolean
}

/** Picture file name ("1f600.png") to its bytes. */
export function loadEmojiPictures(): Map<string, Buffer> {
  const require = createRequire(import.meta.url)
  const dataFile = require.resolve('emoji-datasource-twitter/emoji.json')
  const entries = JSON.parse(readFileSync(dataFile, 'utf8')) as EmojiEntry[]
  const byUnified = new Map(entries.map((e) => [e.unified.toLowerCase(), e]))
  const dir = path.join(path.dirname(dataFile), 'img', 'twitter', '64')
  const pictures = new Map<string, Buffer>()
  for (const code of BUILTIN_EMOJI_PICTURES) {
    // Some faces exist only in their emoji-presentation form: 263a is stored as 263a-fe0f.png.
    const entry = byUnified.get(code) ?? byUnified.get(`${code}-fe0f`)
    if (!entry || entry.has_img_twitter === false) throw new Error(`emoji picture for ${code} is missing`)
    pictures.set(`${code}.png`, readFileSync(path.join(dir, entry.image)))
  }
  return pictures
}

export function registerEmojiRoute(app: FastifyInstance): void {
  const pictures = loadEmojiPictures()
  app.get<{ Params: { file: string } }>(`${STATIC_PATHS.emojiDir}:file`, async (request, reply) => {
    const picture = pictures.get(request.params.file)
    if (!picture) return reply.callNotFound()
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=2592000, immutable')
      .send(picture)
  })
}
