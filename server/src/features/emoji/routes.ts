/** The favourite emoji: the list, the picture upload, saving a message's picture, deleting and moving. */
import multipart from '@fastify/multipart'
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { envelope } from '../../http/envelope'
import { apiPost } from '../../http/route'
import { MULTIPART_OPTIONS, readUploadForm } from '../uploads'

export async function emojiRoutes(app: FastifyInstance): Promise<void> {
  const { emoji, uploads } = app.services
  await app.register(multipart, MULTIPART_OPTIONS)

  app.post(apiRoute('emojiApi', 'uploadEmoji'), { preValidation: [app.requireLogin, app.limitWrites] }, async (request) => {
    const form = await readUploadForm(request, uploads, uploads.emojiLimitBytes)
    return envelope(0, '', await emoji.upload(request.auth!.userId, form.file))
  })

  apiPost(app, apiRoute('emojiApi', 'emojiList'), { auth: 'required', schema: API_SCHEMAS.emojiApi.emojiList }, async ({ auth }) => ({
    data: await emoji.list(auth.userId),
  }))

  apiPost(
    app,
    apiRoute('emojiApi', 'addEmoji'),
    { auth: 'required', write: true, schema: API_SCHEMAS.emojiApi.addEmoji },
    async ({ body, auth }) => ({ data: await emoji.add(auth.userId, body.file_id) }),
  )

  apiPost(app, apiRoute('emojiApi', 'delEmoji'), { auth: 'required', write: true, schema: API_SCHEMAS.emojiApi.delEmoji }, async ({ body, auth }) => {
    await emoji.remove(auth.userId, body.ids)
    return {}
  })

  apiPost(app, apiRoute('emojiApi', 'moveEmoji'), { auth: 'required', write: true, schema: API_SCHEMAS.emojiApi.moveEmoji }, async ({ body, auth }) => {
    await emoji.moveToFront(auth.userId, body.ids)
    return {}
  })
}
