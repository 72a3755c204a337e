/** The frames a client sends over the socket. */
import Type, { type Static } from 'typebox'
import { ClientFrameType, type ClientFrame } from '../frames'
import { TOKEN_MAX_CHARS } from './common'
import type { Expect, Same } from './same'

/** A user id as the client holds it: a positive number or its digits. */
const userId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
])

const bare = <T extends string>(type: T) => Type.Object({ type: Type.Literal(type) })

export const ClientFrameSchema = Type.Union([
  bare(ClientFrameType.ping),
  bare(ClientFrameType.pong),
  bare(ClientFrameType.close),
  Type.Object({
    type: Type.Literal(ClientFrameType.bindUid),
    user_id: userId,
    token: Type.String({ maxLength: TOKEN_MAX_CHARS }),
  }),
])

type _ClientFrameMatches = Expect<Same<Static<typeof ClientFrameSchema>, ClientFrame>>
