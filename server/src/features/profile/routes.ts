/**
 * The own profile and avatar, and generated initials avatars: a coloured square with the first
 * character of the user's name.
 */
import multipart from '@fastify/multipart'
import { PROFILE_LIMITS } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { MULTIPART_OPTIONS, readUploadForm } from '../uploads'
import { GROUP_AVATAR_PREFIX } from '../groups'
import { USER_AVATAR_PREFIX } from '../../chat'

/**
 * The seed modulo the list's length picks the entry, so an id keeps its colour across renames: id
 * 23 gives 23 % 10 = 3, '#ef4444'. Adding or removing a colour shifts the choice for most ids.
 */
const COLOURS = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899', '#14b8a6', '#6366f1', '#f97316', '#0ea5e9']

/**
 * Needs an entry for each character the pattern in initialsAvatarSvg matches; one without an entry
 * would be drawn as "undefined".
 */
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

export function initialsAvatarSvg(name: string, seed: number): string {
  // Spreading splits by code point, so an emoji outside the basic plane is not cut into half a
  // surrogate pair. A blank name gives '?'.
  const first = [...name.trim()][0] ?? '?'
  // Upper-casing comes before escaping: the other way round, '&amp;' would turn into '&AMP;'.
  const letter = first.toUpperCase().replace(/[&<>"']/g, (c) => XML_ESCAPES[c])
  const colour = COLOURS[Math.abs(seed) % COLOURS.length]
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<rect width="128" height="128" fill="${colour}"/>` +
    '<text x="64" y="64" dy=".35em" text-anchor="middle" fill="#fff" font-size="60" ' +
    `font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${letter}</text></svg>`
  )
}

/**
 * Ten digits at most and no leading zero, so Number() is exact and "0.svg" or "007.svg" never
 * reaches the database.
 */
const AVATAR_FILE = /^([1-9][0-9]{0,9})\.svg$/

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db, profile, uploads } = app.services
  await app.register(multipart, MULTIPART_OPTIONS)

  apiPost(
    app,
    ['msgApi', 'updateUserInfo'],
    { write: true },
    async ({ auth, body }) => ({ data: await profile.update(auth.userId, body), msg: 'profile.saved' }),
  )

  // the picture is checked by its content, whatever it is named; kept under a random name
  apiPost(app, ['msgApi', 'uploadAvatar'], { write: true }, async ({ auth, request }) => {
    // The smaller of the two limits applies.
    const form = await readUploadForm(request, uploads, Math.min(PROFILE_LIMITS.avatarMaxBytes, uploads.imageLimitBytes))
    return { data: await profile.setAvatar(auth.userId, form.file), msg: 'profile.avatarSaved' }
  })
  // Both queries answer id and name, which lets one handler serve users and groups.
  const sources = [
    [USER_AVATAR_PREFIX, (id: number) => db.selectFrom('users').select(['id', 'realname as name']).where('id', '=', id).executeTakeFirst()],
    [GROUP_AVATAR_PREFIX, (id: number) => db.selectFrom('groups').select(['id', 'name']).where('id', '=', id).executeTakeFirst()],
  ] as const
  for (const [prefix, find] of sources) {
    app.get<{ Params: { file: string } }>(`${prefix}:file`, async (request, reply) => {
      const match = AVATAR_FILE.exec(request.params.file)
      const owner = match ? await find(Number(match[1])) : undefined
      if (!owner) return reply.callNotFound()
      // Caches may keep the picture for 300 seconds, so a new name can take five minutes to show.
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=300')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(initialsAvatarSvg(owner.name, owner.id))
    })
  }
}
