/**
 * The message upload, and serving what was uploaded: the files themselves, their preview pages
 * and the extension icons.
 *
 * Who may fetch a stored file: anyone who has its address. The apps show pictures, sound and
 * video through plain <img>/<audio>/<video> tags, which cannot send the login header, so the
 * address itself is the key: a random 128-bit name, handed out only in the messages of the
 * conversation it was sent to (and in the uploader's own favourites).
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { sendStoredFile } from '../../http/files'
import { apiPost } from '../../http/route'
import { browserLocaleOf } from '../../i18n/messages'
import { fileIconSvg } from './icons'
import { FILE_ICON_PREFIX, ICON_KIND_NAMES, type IconKind, PREVIEW_PREFIX } from '../../chat'
import { MULTIPART_OPTIONS, readUploadForm } from './multipart'
import { PREVIEW_POLICY, previewPage } from './previewPage'

const ICONS = new Map<string, string>(ICON_KIND_NAMES.map((kind: IconKind) => [`${kind}.svg`, fileIconSvg(kind)]))
const NOT_FOUND = 'Not found'

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { uploads } = app.services
  await app.register(multipart, MULTIPART_OPTIONS)

  apiPost(app, ['msgApi', 'uploadUrl'], { write: true }, async ({ auth, request, locale }) => {
    const form = await readUploadForm(request, uploads, uploads.messageLimitBytes())
    return { data: await uploads.sendFile(auth.userId, form.file, form.fields.message, { clientId: clientIdOf(request), locale }) }
  })

  // a group picture: kept only when its content is a picture
  apiPost(app, ['msgApi', 'uploadImage'], { write: true }, async ({ auth, request }) => {
    const form = await readUploadForm(request, uploads, uploads.imageLimitBytes)
    const { url } = await uploads.keepPicture(auth.userId, form.file, 'image')
    return { data: url }
  })

  app.get('/uploads/*', async (request, reply) => {
    const file = await uploads.stored((request.params as { '*': string })['*'])
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
    // a stored name never changes its content
    reply.header('cache-control', 'private, max-age=31536000, immutable')
    return sendStoredFile(reply, uploads.root, { path: file.stored_name, mime: file.mime, downloadName: file.original_name })
  })

  app.get(`${PREVIEW_PREFIX}*`, async (request, reply) => {
    const file = await uploads.stored((request.params as { '*': string })['*'])
    const page = await previewPage(file, file ? uploads.absolute(file.stored_name) : '', browserLocaleOf(request.headers['accept-language']))
    return reply
      .code(page.status)
      .header('content-security-policy', PREVIEW_POLICY)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page.html)
  })

  app.get(`${FILE_ICON_PREFIX}:name`, async (request, reply) => {
    const svg = ICONS.get((request.params as { name: string }).name)
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
    return reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=604800')
      .type('image/svg+xml')
      .send(svg)
  })
}
