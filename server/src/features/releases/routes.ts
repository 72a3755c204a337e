/** checkVersion, and the registered packages it points to. */
import { createReadStream } from 'node:fs'
import { CHECK_VERSION_PATH, RELEASE_FILES_PATH } from '@kivara/protocol'
import { CHECK_VERSION_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function releaseRoutes(app: FastifyInstance): Promise<void> {
  const { releases } = app.services

  // Needs no login, so a client can ask for a newer version before signing in.
  apiPost(app, { path: CHECK_VERSION_PATH, schema: CHECK_VERSION_SCHEMA }, { auth: 'none' }, async ({ body }) => ({
    data: await releases.offer(body.platform, body.versionCode),
  }))

  // The name from the address is looked up through `packageFile`, and without a match the answer
  // is a plain-text 404.
  app.get<{ Params: { name: string } }>(`${RELEASE_FILES_PATH}:name`, async (request, reply) => {
    const found = await releases.packageFile(request.params.name)
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    // Caches may keep the answer for a year without asking again, so the bytes behind a name must
    // not change. Platform "android", version code 12 and stored name "a.apk" download as
    // "android-12-a.apk".
    return reply
      .type('application/octet-stream')
      .header('content-length', String(found.row.size))
      .header('content-disposition', `attachment; filename="${found.row.platform}-${found.row.version_code}-${found.row.stored_name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(found.file))
  })
}
