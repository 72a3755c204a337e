/** What the server tells every app: its configuration, and whether a newer release exists. */
import Type, { type Static } from 'typebox'
import type { VersionInfo } from '../api'
import type { GlobalConfig } from '../config'
import { Body, Defaulted, ID_MAX, Int, Loose, Text } from './common'
import type { Expect, Same } from './same'

const versionInfo = Type.Object({
  updateType: Type.Enum(['forcibly', 'solicit', 'silent', '']),
  downloadUrl: Type.String(),
  versionName: Type.Optional(Type.String()),
  versionCode: Type.Optional(Type.Integer()),
  note: Type.Optional(Type.String()),
  sha256: Type.Optional(Type.String()),
  size: Type.Optional(Type.Integer()),
})

export const SYSTEM_SCHEMAS = {
  getSystemInfo: { body: Body({}), answer: Loose<GlobalConfig>() },
  checkVersion: {
    body: Body({
      versionCode: Int(0, ID_MAX),
      versionName: Defaulted(Text(32), ''),
      /** "android", "ios" or "web" */
      platform: Defaulted(Text(16), ''),
    }),
    answer: versionInfo,
  },
} as const

export type CheckVersionBody = Static<typeof SYSTEM_SCHEMAS.checkVersion.body>

// the written-out answer and the hand-written record stay one shape
type _VersionInfoMatches = Expect<Same<Static<typeof versionInfo>, VersionInfo>>
