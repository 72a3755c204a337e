/** Generated initials avatars: a coloured square with the first character of the user's name. */
import type { FastifyInstance } from 'fastify'
import { USER_AVATAR_PREFIX } from '../../domain/userInfo'

/**
 * Draws an SVG on each request: the route looks the id from the file name up in the users table,
 * and that row's name and id decide letter and colour. No picture is stored, so a new name shows
 * once the five-minute cache runs out.
 */
const COLOURS = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899', '#14b8a6', '#6366f1', '#f97316', '#0ea5e9']

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

export function initialsAvatarSvg(name: string, seed: number): string {
  // Spreading splits by code point, so a surrogate pair stays whole; a blank name gives "?".
  const first = [...name.trim()][0] ?? '?'
  // Upper-casing comes before escaping, or "&amp;" would turn into "&AMP;".
  const letter = first.toUpperCase().replace(/[&<>"']/g, (c) => XML_ESCAPES[c])
  // An id keeps its colour: 23 % 10 = 3 gives '#ef4444'.
  const colour = COLOURS[Math.abs(seed) % COLOURS.length]
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<rect width="128" height="128" fill="${colour}"/>` +
    '<text x="64" y="64" dy=".35em" text-anchor="middle" fill="#fff" font-size="60" ' +
    `font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${letter}</text></svg>`
  )
}

export function registerAvatarRoute(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(`${USER_AVATAR_PREFIX}:file`, async (request, reply) => {
    // "7.svg" matches; "0.svg" and "07.svg" end as not found without a query.
    const match = /^([1-9][0-9]{0,9})\.svg$/.exec(request.params.file)
    const user = match
      ? await app.services.db.selectFrom('users').select(['id', 'realname']).where('id', '=', Number(match[1])).executeTakeFirst()
      : undefined
    if (!user) return reply.callNotFound()
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=300')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(initialsAvatarSvg(user.realname, user.id))
  })
}
