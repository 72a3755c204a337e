/**
 * The own profile and avatar, password and account changes, account deletion, real-name review,
 * the violation report and the operator's documents.
 */
import Type, { type Static } from 'typebox'
import { ACCOUNT_LIMITS } from '../account'
import type { DocumentsAnswer } from '../documents'
import { PROFILE_LIMITS, REAL_AUTH_LIMITS, REPORT_LIMITS, type RealAuthRecord } from '../profile'
import type { UserInfo } from '../user'
import { Body, CLIENT_ID_MAX_CHARS, Defaulted, Int, Loose, NoData, Text } from './common'

export const PROFILE_SCHEMAS = {
  /** A field left out stays as it is; the answer is the stored record. */
  updateUserInfo: {
    body: Body({
      realname: Type.Optional(Text(ACCOUNT_LIMITS.realnameMaxChars)),
      email: Type.Optional(Text(PROFILE_LIMITS.emailMaxChars)),
      /** 1 man, 0 woman, 2 unknown */
      sex: Type.Optional(Int(0, 2)),
      motto: Type.Optional(Text(PROFILE_LIMITS.mottoMaxChars)),
      invite_code: Type.Optional(Text(ACCOUNT_LIMITS.inviteCodeMaxChars)),
    }),
    answer: Loose<UserInfo>(),
  },
  /** Multipart: the picture in the "file" part; `data` is the new avatar address. */
  uploadAvatar: {
    body: Body({ ext: Defaulted(Text(8), 'png') }),
    answer: Type.String(),
  },
  /** A verified account proves itself with a type-3 `code`, any other with `originalPassword`. */
  editPassword: {
    body: Body({
      password: Text(ACCOUNT_LIMITS.passwordInputMaxChars),
      code: Defaulted(Text(ACCOUNT_LIMITS.codeMaxChars), ''),
      originalPassword: Defaulted(Text(ACCOUNT_LIMITS.passwordInputMaxChars), ''),
    }),
    answer: NoData(),
  },
  /** The logged-in user's own password, checked and counted like a login; nothing changes. */
  checkPassword: {
    body: Body({ password: Text(ACCOUNT_LIMITS.passwordInputMaxChars) }),
    answer: NoData(),
  },
  /** `code`: the type-4 code sent to the current account; `newCode`: the type-4 code sent to `account`. Every session ends. */
  editAccount: {
    body: Body({
      account: Text(ACCOUNT_LIMITS.accountMaxChars),
      code: Defaulted(Text(ACCOUNT_LIMITS.codeMaxChars), ''),
      newCode: Text(ACCOUNT_LIMITS.codeMaxChars),
    }),
    answer: NoData(),
  },
  deleteAccount: { body: Body({ client_id: Defaulted(Text(CLIENT_ID_MAX_CHARS), '') }), answer: NoData() },
  /** `data` null: no record yet. */
  getRealAuth: { body: Body({}), answer: Type.Union([Loose<RealAuthRecord>(), Type.Null()]) },
  submitRealAuth: {
    body: Body({
      real_name: Text(REAL_AUTH_LIMITS.nameInputMaxChars),
      id_card: Text(REAL_AUTH_LIMITS.idCardInputMaxChars),
    }),
    answer: NoData(),
  },
  /** Mailed to the operator's address only; the server adds the session's account. */
  report: {
    body: Body({
      subject: Text(REPORT_LIMITS.subjectMaxChars),
      body: Text(REPORT_LIMITS.bodyMaxChars),
    }),
    answer: NoData(),
  },
  /** `lang`: the app's locale; the shipped texts come in it when they exist in it, else in Chinese. */
  documents: { body: Body({ lang: Type.Optional(Text(16)) }), answer: Loose<DocumentsAnswer>() },
} as const

export type UpdateUserInfoBody = Static<typeof PROFILE_SCHEMAS.updateUserInfo.body>
export type EditPasswordBody = Static<typeof PROFILE_SCHEMAS.editPassword.body>
export type EditAccountBody = Static<typeof PROFILE_SCHEMAS.editAccount.body>
export type DeleteAccountBody = Static<typeof PROFILE_SCHEMAS.deleteAccount.body>
export type SubmitRealAuthBody = Static<typeof PROFILE_SCHEMAS.submitRealAuth.body>
export type ReportBody = Static<typeof PROFILE_SCHEMAS.report.body>

export type { RealAuthRecord } from '../profile'
export type {
  ConsentConfig,
  DocumentsAnswer,
  DocumentText,
  OperatorDetails,
  PrivacyPolicyValues,
  SdkRow,
} from '../documents'
