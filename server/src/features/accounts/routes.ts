/** Login, logout, registration and verification codes. */
import { ACCOUNT_LIMITS, apiRoute } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'
import { bool, int, optional, text } from '../../http/validation'

const TOKEN_MAX_CHARS = 128
const CLIENT_ID_MAX_CHARS = 64

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { rateLimits } = app.settings
  const { auth: logins, accounts, config } = app.services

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
    async ({ body, device, ip }) => ({
      data: await logins.login(body, { device, ip, clientId: body.client_id }),
      msg: 'login.ok',
    }),
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'logout'),
    { auth: 'required', body: { client_id: optional(text(CLIENT_ID_MAX_CHARS), '') } },
    async ({ auth }) => {
      await logins.logout(auth)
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
    async ({ body }) => {
      await accounts.register(body, config.current())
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
    async ({ body, auth, locale }) => {
      await logins.sendCode(body.account, body.type, auth, locale)
      return { msg: 'code.sent' }
    },
  )
}
