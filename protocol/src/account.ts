/** Input limits of the login and registration forms; the server checks them again. */
export const ACCOUNT_LIMITS = {
  accountMaxChars: 32,
  /** Free-form accounts (regauth 0) need at least this many characters. */
  accountMinChars: 4,
  realnameMaxChars: 32,
  passwordMinChars: 6,
  passwordMaxChars: 16,
  /** What the password inputs take; longer than `passwordMaxChars` is refused on registration. */
  passwordInputMaxChars: 32,
  codeMaxChars: 6,
  inviteCodeMaxChars: 32,
} as const

/** Values of `regauth`: which kind of account registration asks for. */
export const RegAuth = { any: 0, phone: 1, email: 2, emailOrPhone: 3 } as const

/** `regtype` value that makes registration require an invite code. */
export const REGTYPE_INVITE = 2

/** A local part, "@", a domain part that holds a dot; no blanks and no second "@" anywhere. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]*\.[^\s@]*$/.test(text)
}

/** Digits only, optionally led by "+", 6 to 15 of them. */
export function isPhoneNumber(text: string): boolean {
  return /^\+?[0-9]{6,15}$/.test(text)
}

/** The body of register, as the registration form sends it whole. */
export interface RegisterRequest {
  account: string
  realname: string
  password: string
  repass: string
  code: string
  inviteCode: string
}

/** Characters an account shows at its start and end where the viewer may not see all of it. */
const MASK_KEEP = { head: 3, tail: 2 } as const
const MASK_CHAR = '*'

/**
 * An account with its middle hidden: the first three and the last two characters stay. One too
 * short to hide anything that way keeps only its first character. Masking a masked account
 * changes nothing.
 */
export function maskAccount(account: string): string {
  const chars = [...account]
  const { head, tail } = MASK_KEEP
  if (chars.length <= head + tail) return chars.slice(0, 1).join('') + MASK_CHAR.repeat(Math.max(chars.length - 1, 0))
  return chars.slice(0, head).join('') + MASK_CHAR.repeat(chars.length - head - tail) + chars.slice(-tail).join('')
}
