/** The favourite emoji: the list, the picture upload, saving a message's picture, deleting and moving. */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { MULTIPART_OPTIONS, readUploadForm } from '../uploads'

export async function emojiRoutes(app: FastifyInstance): Promise<void> {
  const { emoji, uploads } = app.services
  // `readUploadForm` needs this parser, so it is registered before the upload route is declared.
  await app.register(multipart, MULTIPART_OPTIONS)

  apiPost(app, ['emojiApi', 'uploadEmoji'], { write: true }, async ({ auth, request }) => {
    // The emoji size limit applies while the form is read, before the service is called. The file
    // may be null, which `emoji.upload` accepts and deals with itself.
    const form = await readUploadForm(request, uploads, uploads.emojiLimitBytes)
    return { data: await emoji.upload(auth.userId, form.file) }
  })

  apiPost(app, ['emojiApi', 'emojiList'], {}, async ({ auth }) => ({
    data: await emoji.list(auth.userId),
  }))

  // The id comes from the client, so the service checks that this user can see a message showing
  // that picture.
  apiPost(
    app,
    ['emojiApi', 'addEmoji'],
    { write: true },
    async ({ body, auth }) => ({ data: await emoji.add(auth.userId, body.file_id) }),
  )

  apiPost(app, ['emojiApi', 'delEmoji'], { write: true }, async ({ body, auth }) => {
    await emoji.remove(auth.userId, body.ids)
    return {}
  })

  apiPost(app, ['emojiApi', 'moveEmoji'], { write: true }, async ({ body, auth }) => {
    await emoji.moveToFront(auth.userId, body.ids)
    return {}
  })
}
