import { ACCOUNT_LIMITS, CodeType } from '@kivara/protocol'
import type { CatalogueKey } from '@/core/i18n'

/** What the change sheet holds. */
export interface SecureForm {
  editPass: boolean
  account: string
  code: string
  newCode: string
  originalPassword: string
  password: string
  repass: string
}

export const emptySecureForm = (): SecureForm => ({
  editPass: true,
  account: '',
  code: '',
  newCode: '',
  originalPassword: '',
  password: '',
  repass: '',
})

/** Which account a send button asks a code for. */
export type CodeTarget = 'current' | 'new'

/**
 * The code request of one send button: the password proof and the current account's proof of
 * an account change go to the current account; the new account's proof goes to the new one.
 * Both codes of an account change are of the account-change kind.
 */
export function codeRequest(
  form: Pick<SecureForm, 'editPass' | 'account'>,
  target: CodeTarget,
  currentAccount: string,
): { account: string; type: number } | { refusal: CatalogueKey } {
  const account = target === 'new' ? form.account.trim() : currentAccount
  if (!account) return { refusal: 'user.inputNewAccount' }
  return { account, type: form.editPass ? CodeType.password : CodeType.account }
}

/** The first reason the sheet cannot be saved, or null. */
export function secureRefusal(form: SecureForm, verified: boolean): CatalogueKey | null {
  if (!form.code && verified) return 'user.inputCaptcha'
  if (form.editPass) {
    const n = form.password.length
    if (!form.password || n < ACCOUNT_LIMITS.passwordMinChars || n > ACCOUNT_LIMITS.passwordMaxChars) return 'user.passLimit'
    if (form.repass !== form.password) return 'user.samePass'
    return null
  }
  if (!form.account.trim()) return 'user.inputNewAccount'
  if (!form.newCode) return 'user.inputNaCode'
  return null
}

export function isVerified(isAuth: unknown): boolean {
  return isAuth === true || Number(isAuth) === 1
}
