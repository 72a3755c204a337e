/** Routes of the LoginApi family: configuration, login, logout, registration, codes. */
import { ACCOUNT_LIMITS, apiRoute } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { enforceSingleLogin } from './singleLogin'
import { toUserInfo } from './userInfo'
import { apiPost } from '../../http/route'
import { bool, int, optional, text } from '../../http/validation'

const TOKEN_MAX_CHARS = 128
const CLIENT_ID_MAX_CHARS = 64

export async function loginApiRoutes(app: FastifyInstance): Promise<void> {
  const { rateLimits, publicUrl } = app.settings

  apiPost(app, apiRoute('LoginApi', 'getSystemInfo'), { body: {}, auth: 'optional' }, async ({ auth, services }) => ({
    data: services.config.forCaller(auth !== null),
  }))

  apiPost(
    app,
    apiRoute('LoginApi', 'login'),
    {
      auth: 'none',
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
      body: {
        account: optional(text(ACCOUNT_LIMITS.accountMaxChars), ''),
        password: optional(text(ACCOUNT_LIMITS.passwordInputMaxChars), ''),
        code: optional(text(ACCOUNT_LIMITS.codeMaxChars), ''),
        token: optional(text(TOKEN_MAX_CHARS), ''),
        client_id: optional(text(CLIENT_ID_MAX_CHARS), ''),
        rememberMe: optional(bool(), false),
      },
    },
    async ({ body, services, device, ip }) => {
      const { authToken, sessionId, user } = await services.auth.login(body, { device, ip })
      await enforceSingleLogin(services.config.current(), services.sessions, services.bus, {
        userId: user.id,
        sessionId,
        clientId: body.client_id,
        platform: device.platform,
      })
      return { data: { authToken, userInfo: toUserInfo(user, publicUrl) }, msg: 'login.ok' }
    },
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'logout'),
    { auth: 'required', body: { client_id: optional(text(CLIENT_ID_MAX_CHARS), '') } },
    async ({ auth, services }) => {
      await services.auth.logout(auth)
      await services.bus.publish('session.ended', { userId: auth.userId, sessionId: auth.sessionId })
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'register'),
    {
      auth: 'none',
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
      body: {
        account: text(ACCOUNT_LIMITS.accountMaxChars),
        realname: text(ACCOUNT_LIMITS.realnameMaxChars),
        password: text(ACCOUNT_LIMITS.passwordInputMaxChars),
        repass: text(ACCOUNT_LIMITS.passwordInputMaxChars),
        code: optional(text(ACCOUNT_LIMITS.codeMaxChars), ''),
        inviteCode: optional(text(ACCOUNT_LIMITS.inviteCodeMaxChars), ''),
      },
    },
    async ({ body, services }) => {
      await services.accounts.register(body, services.config.current())
      return { msg: 'register.ok' }
    },
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'sendCode'),
    {
      auth: 'optional',
      rateLimit: { max: rateLimits.codesPerIpPerHour, timeWindowMs: 3_600_000 },
      body: { account: text(ACCOUNT_LIMITS.accountMaxChars), type: int(1, 4) },
    },
    async ({ body, auth, locale, services }) => {
      await services.auth.sendCode(body.account, body.type, auth, locale, services.config.current())
      return { msg: 'code.sent' }
    },
  )
}
