/** Login, logout, registration, verification codes, password and account changes, account deletion. */
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

/**
 * Registers the account endpoints on the app, each a thin step from the parsed request to one
 * service call. Handlers make no decisions: a refusal is thrown by the service and passes through
 * them, so their return value stands for success. Limits come from the settings once, at
 * registration, with windows of a minute for password attempts and an hour for codes.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { rateLimits } = app.settings
  const { auth: logins, accounts, config, security, deletion } = app.services

  apiPost(
    app,
    ['LoginApi', 'login'],
    {
      auth: 'none',
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
    },
    async ({ body, device, ip }) => ({
      data: await logins.login(body, { device, ip, clientId: body.client_id }),
      msg: 'login.ok',
    }),
  )

  apiPost(
    app,
    ['LoginApi', 'logout'],
    {},
    async ({ auth }) => {
      await logins.logout(auth)
      return {}
    },
  )

  apiPost(
    app,
    ['LoginApi', 'register'],
    {
      auth: 'none',
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
    },
    async ({ body }) => {
      // The configuration is read on each request, so a changed registration rule holds from the
      // next one. The created user is not sent back and no session is opened: logging in is a
      // separate call.
      await accounts.register(body, config.current())
      return { msg: 'register.ok' }
    },
  )

  apiPost(
    app,
    ['LoginApi', 'sendCode'],
    {
      auth: 'optional',
      rateLimit: { max: rateLimits.codesPerIpPerHour, timeWindowMs: 3_600_000 },
    },
    async ({ body, auth, locale, ip }) => {
      await logins.sendCode(body.account, body.type, auth, locale, ip)
      return { msg: 'code.sent' }
    },
  )

  apiPost(
    app,
    ['msgApi', 'editPassword'],
    {
      write: true,
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
    },
    async ({ auth, body, ip }) => {
      // The ip goes along because a wrong original password counts as a failed login for this
      // account and address.
      await security.changePassword(auth, body, ip)
      return { msg: 'security.passwordChanged' }
    },
  )

  apiPost(
    app,
    ['msgApi', 'checkPassword'],
    {
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
    },
    async ({ auth, body, ip }) => {
      // A wrong password throws, so the empty answer means it matched.
      await security.checkOwnPassword(auth, body.password, ip)
      return {}
    },
  )

  apiPost(
    app,
    ['msgApi', 'editAccount'],
    {
      write: true,
      rateLimit: { max: rateLimits.loginPerIpPerMinute, timeWindowMs: 60_000 },
    },
    async ({ auth, body }) => {
      // Ends the caller's own session too, unlike a password change, so the client must log in
      // again under the new account.
      await security.changeAccount(auth, body)
      return { msg: 'security.accountChanged' }
    },
  )

  apiPost(
    app,
    ['LoginApi', 'deleteAccount'],
    { write: true },
    async ({ auth }) => {
      // The id comes from the session, not the body, so a caller can delete only their own
      // account.
      await deletion.deleteAccount(auth.userId)
      return { msg: 'security.deleted' }
    },
  )
}
