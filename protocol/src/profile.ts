/** Limits and records of the own profile, account security, real-name review and the report mail. */

export const PROFILE_LIMITS = {
  emailMaxChars: 64,
  mottoMaxChars: 500,
  /** Largest avatar picture, bytes; the cropper exports 240×240. */
  avatarMaxBytes: 2 * 1024 * 1024,
} as const

/** `sex` values the profile may set: 1 man, 0 woman, 2 unknown. */
export const SEX_VALUES = [0, 1, 2] as const

/** `status` of a real-name record. */
export const RealAuthStatus = { pending: 0, approved: 1, refused: 2 } as const

/** The own real-name record as `getRealAuth` hands it out; the number only masked. */
export interface RealAuthRecord {
  status: number
  real_name: string
  /** e.g. "1101**********123X": the first 4 and the last 4 characters */
  id_card: string
  /** ms */
  submitted_at: number
  /** ms, 0 until reviewed */
  reviewed_at: number
}

export const REAL_AUTH_LIMITS = {
  nameMinChars: 2,
  nameMaxChars: 30,
  /** what the body may carry before the rules are applied */
  nameInputMaxChars: 64,
  idCardInputMaxChars: 32,
} as const

/** The name after its blanks are folded: 2–30 characters of CJK ideograph groups, one separator (·•・ or a blank) between groups. */
export function normaliseRealName(name: string): string {
  return name.replace(/\s+/g, ' ').trim()
}

export function isValidRealName(name: string): boolean {
  const n = normaliseRealName(name)
  const chars = [...n].length
  if (chars < REAL_AUTH_LIMITS.nameMinChars || chars > REAL_AUTH_LIMITS.nameMaxChars) return false
  return /^[\u4e00-\u9fa5]+(?:[\u00b7\u2022\u30fb ][\u4e00-\u9fa5]+)*$/.test(n)
}

/** 15 digits, 18 digits, or 17 digits and "X"/"x"; no check digit is computed. */
export function isValidIdCard(idCard: string): boolean {
  return /^(?:\d{15}|\d{18}|\d{17}[Xx])$/.test(idCard)
}

export const REPORT_LIMITS = {
  subjectMaxChars: 300,
  bodyMaxChars: 4000,
} as const

/** The name a deleted account's messages show under, wherever its name was. */
export const DELETED_USER_NAME = '已注销用户'
