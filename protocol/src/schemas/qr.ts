/** Resolving a scanned code text: what it opens. */
import Type, { type Static } from 'typebox'
import { Body } from './common'

export const QR_SCHEMAS = {
  checkQr: {
    body: Body({ realToken: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }) }),
    answer: Type.Object({
      action: Type.Enum(['groupInfo', 'userInfo']),
      /** the group id or the user id */
      id: Type.Integer(),
      /** a group code's token, for groupInfo and joinGroup */
      token: Type.Optional(Type.String()),
    }),
  },
} as const

export type QrResolution = Static<typeof QR_SCHEMAS.checkQr.answer>
