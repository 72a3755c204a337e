/** Login, logout, registration, verification codes, password and account changes, account deletion. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { rateLimits } = app.settings
  const { auth: logins, accounts, config, security, deletion } = app.services

  apiPost(
    app,
    apiRoute('LoginApi', 'login'),
    {
      auth: 'none',
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
      schema: API_SCHEMAS.LoginApi.login,
    },
    async ({ body, device, ip }) => ({
      data: await logins.login(body, { device, ip, clientId: body.client_id }),
      msg: 'login.ok',
    }),
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'logout'),
    { auth: 'required', schema: API_SCHEMAS.LoginApi.logout },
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
      schema: API_SCHEMAS.LoginApi.register,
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
      schema: API_SCHEMAS.LoginApi.sendCode,
    },
    async ({ body, auth, locale, ip }) => {
      await logins.sendCode(body.account, body.type, auth, locale, ip)
      return { msg: 'code.sent' }
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'editPassword'),
    {
      auth: 'required',
      write: true,
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
      schema: API_SCHEMAS.msgApi.editPassword,
    },
    async ({ auth, body, ip }) => {
      await security.changePassword(auth, body, ip)
      return { msg: 'security.passwordChanged' }
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'checkPassword'),
    {
      auth: 'required',
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
      schema: API_SCHEMAS.msgApi.checkPassword,
    },
    async ({ auth, body, ip }) => {
      await security.checkOwnPassword(auth, body.password, ip)
      return {}
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'editAccount'),
    {
      auth: 'required',
      write: true,
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
      schema: API_SCHEMAS.msgApi.editAccount,
    },
    async ({ auth, body }) => {
      await security.changeAccount(auth, body)
      return { msg: 'security.accountChanged' }
    },
  )

  apiPost(
    app,
    apiRoute('LoginApi', 'deleteAccount'),
    { auth: 'required', write: true, schema: API_SCHEMAS.LoginApi.deleteAccount },
    async ({ auth }) => {
      await deletion.deleteAccount(auth.userId)
      return { msg: 'security.deleted' }
    },
  )
}
