/** Login, logout, registration and verification codes. */
import Type, { type Static } from 'typebox'
import { ACCOUNT_LIMITS } from '../account'
import type { UserInfo } from '../user'
import { Body, CLIENT_ID_MAX_CHARS, Defaulted, Int, Loose, NoData, Switch, Text, TOKEN_MAX_CHARS } from './common'

/**
 * Request body and answer schemas, keyed by endpoint. Every `login` field has a default, so these
 * schemas alone do not demand a password, code or token. `register` gives defaults only to `code`
 * and `inviteCode`; `password` and `repass` share one length limit, but nothing here compares
 * them, so equality has to be checked separately. Only `login` answers with data.
 */
export const ACCOUNT_SCHEMAS = {
  login: {
    // by password, by code, or by a token alone; which one is the service's to decide
    body: Body({
      account: Defaulted(Text(ACCOUNT_LIMITS.accountMaxChars), ''),
      password: Defaulted(Text(ACCOUNT_LIMITS.passwordInputMaxChars), ''),
      code: Defaulted(Text(ACCOUNT_LIMITS.codeMaxChars), ''),
      token: Defaulted(Text(TOKEN_MAX_CHARS), ''),
      client_id: Defaulted(Text(CLIENT_ID_MAX_CHARS), ''),
      rememberMe: Defaulted(Switch(), false),
    }),
    answer: Type.Object({ authToken: Type.String(), userInfo: Loose<UserInfo>() }),
  },
  logout: { body: Body({ client_id: Defaulted(Text(CLIENT_ID_MAX_CHARS), '') }), answer: NoData() },
  register: {
    body: Body({
      account: Text(ACCOUNT_LIMITS.accountMaxChars),
      realname: Text(ACCOUNT_LIMITS.realnameMaxChars),
      password: Text(ACCOUNT_LIMITS.passwordInputMaxChars),
      repass: Text(ACCOUNT_LIMITS.passwordInputMaxChars),
      code: Defaulted(Text(ACCOUNT_LIMITS.codeMaxChars), ''),
      inviteCode: Defaulted(Text(ACCOUNT_LIMITS.inviteCodeMaxChars), ''),
    }),
    answer: NoData(),
  },
  sendCode: {
    // type: CodeType, 1 login to 4 account change
    body: Body({ account: Text(ACCOUNT_LIMITS.accountMaxChars), type: Int(1, 4) }),
    answer: NoData(),
  },
} as const

/**
 * These types are derived from the schemas above, so a field changed there changes here too. They
 * exist at compile time only: typing a value as `LoginBody` checks nothing at run time.
 */
export type LoginBody = Static<typeof ACCOUNT_SCHEMAS.login.body>
export type LoginAnswer = Static<typeof ACCOUNT_SCHEMAS.login.answer>
export type LogoutBody = Static<typeof ACCOUNT_SCHEMAS.logout.body>
export type RegisterBody = Static<typeof ACCOUNT_SCHEMAS.register.body>
/**
 * `type` is a plain number here; the 1 to 4 range lives in the schema alone.
 */
export type SendCodeBody = Static<typeof ACCOUNT_SCHEMAS.sendCode.body>
