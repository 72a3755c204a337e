/** What the server tells every app: its configuration, and whether a newer release exists. */
import { apiRoute, CHECK_VERSION_PATH, type VersionInfo } from '@kivara/protocol'
import { API_SCHEMAS, CHECK_VERSION_SCHEMA } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { release } = app.settings
  const { handout } = app.services

  // relay credentials only for a logged-in caller
  apiPost(app, apiRoute('LoginApi', 'getSystemInfo'), { schema: API_SCHEMAS.LoginApi.getSystemInfo, auth: 'optional' }, async ({ auth }) => ({
    data: handout.forUser(auth?.userId ?? null),
  }))

  apiPost(
    app,
    CHECK_VERSION_PATH,
    { auth: 'none', schema: CHECK_VERSION_SCHEMA },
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
