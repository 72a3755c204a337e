/** What the server tells every app: its configuration, and whether a newer release exists. */
import { apiRoute, CHECK_VERSION_PATH, type VersionInfo } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { int, optional, text } from '../../http/validation'

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { release } = app.settings
  const { config } = app.services

  apiPost(app, apiRoute('LoginApi', 'getSystemInfo'), { body: {}, auth: 'optional' }, async ({ auth }) => ({
    data: config.forCaller(auth !== null),
  }))

  apiPost(
    app,
    CHECK_VERSION_PATH,
    {
      auth: 'none',
      body: {
        versionCode: int(0, 2 ** 31 - 1),
        versionName: optional(text(32), ''),
        platform: optional(text(16), ''),
      },
    },
    async ({ body }) => {
      const none: VersionInfo = { updateType: '', downloadUrl: '' }
      if (!release || body.versionCode >= release.versionCode) return { data: none }
      const offer: VersionInfo = {
        updateType: release.updateType,
        downloadUrl: release.downloadUrl,
        versionName: release.versionName,
        versionCode: release.versionCode,
        note: release.note,
      }
      return { data: offer }
    },
  )
}
