/** Binding a socket connection to the caller's login (bindUid) and to a group (bindGroup). */
import type { Static } from 'typebox'
import { Body, CLIENT_ID_MAX_CHARS, Defaulted, IdNumber, IdText, NoData, Text } from './common'

export const BINDING_SCHEMAS = {
  bindUid: {
    body: Body({
      client_id: Text(CLIENT_ID_MAX_CHARS),
      user_id: IdText(20),
      /** the device's push client id */
      cid: Defaulted(Text(256), ''),
    }),
    answer: NoData(),
  },
  bindGroup: { body: Body({ client_id: Text(CLIENT_ID_MAX_CHARS), group_id: IdNumber() }), answer: NoData() },
} as const

export type BindUidBody = Static<typeof BINDING_SCHEMAS.bindUid.body>
export type BindGroupBody = Static<typeof BINDING_SCHEMAS.bindGroup.body>
