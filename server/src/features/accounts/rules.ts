import { ACCOUNT_LIMITS, RegAuth, isEmailAddress, isPhoneNumber, switchValue } from '@kivara/protocol'
import type { CodeChannel } from '../../plumbing/mailSender'
import { badRequest } from '../../plumbing/errors'

/** Where a code for this account can go: mail for an address, a text message for a phone number. */
export function channelOf(account: string): CodeChannel | null {
  if (isEmailAddress(account)) return 'email'
  if (isPhoneNumber(account)) return 'phone'
  return null
}

// Blanks, controls and the common CJK ideographs (which the registration screen strips) never
// belong in an account name: login trims, so such an account could not log in again.
const FORBIDDEN_IN_ACCOUNT = /[\s\p{Cc}\p{Cf}\u4e00-\u9fa5]/u

/** Refuses an account name that does not fit the operator's `regauth`. */
export function checkAccountForRegauth(account: string, regauth: unknown): void {
  const kind = switchValue(regauth)
  const chars = [...account].length
  if (kind === RegAuth.phone) {
    if (!isPhoneNumber(account)) throw badRequest('register.phoneRequired')
  } else if (kind === RegAuth.email) {
    if (!isEmailAddress(account)) throw badRequest('register.emailRequired')
  } else if (kind === RegAuth.emailOrPhone) {
    if (!isPhoneNumber(account) && !isEmailAddress(account)) throw badRequest('register.emailOrPhoneRequired')
  }
  if (
    chars < ACCOUNT_LIMITS.accountMinChars ||
    chars > ACCOUNT_LIMITS.accountMaxChars ||
    FORBIDDEN_IN_ACCOUNT.test(account)
  ) {
    throw badRequest('register.accountFormat')
  }
}
