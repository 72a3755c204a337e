import { ACCOUNT_LIMITS, REGTYPE_INVITE, RegAuth, switchValue, type RegisterRequest } from '@kivara/protocol'
import { t } from '@/core/i18n'

/** The registration form, sent whole; nothing is trimmed, blanks count as content. */
export type RegisterForm = RegisterRequest

export function emptyRegisterForm(): RegisterForm {
  return { account: '', realname: '', password: '', repass: '', code: '', inviteCode: '' }
}

export type RegisterProblem = 'agreement' | 'account' | 'realname' | 'password' | 'repass' | 'inviteCode'

/** The first check the form fails, in the order the user is told about them; null when it may be sent. */
export function registerProblem(
  form: RegisterForm,
  context: { isAgreed: boolean; regtype: unknown },
): RegisterProblem | null {
  if (!context.isAgreed) return 'agreement'
  if (!form.account) return 'account'
  if (!form.realname) return 'realname'
  const chars = [...form.password].length
  if (chars < ACCOUNT_LIMITS.passwordMinChars || chars > ACCOUNT_LIMITS.passwordMaxChars) return 'password'
  if (form.repass !== form.password) return 'repass'
  if (needsInviteCode(context.regtype) && !form.inviteCode) return 'inviteCode'
  return null
}

export function registerProblemText(problem: RegisterProblem): string {
  switch (problem) {
    case 'agreement':
      return t('user.readAgreement')
    case 'account':
      return t('user.inputAccount')
    case 'realname':
      return t('user.inputNickname')
    case 'password':
      return t('user.passLimit')
    case 'repass':
      return t('user.samePass')
    case 'inviteCode':
      return t('user.inputInviteCode')
  }
}

export function needsInviteCode(regtype: unknown): boolean {
  return switchValue(regtype) === REGTYPE_INVITE
}

/** Any non-zero `regauth` means the account is verified by a code. */
export function needsCode(regauth: unknown): boolean {
  return switchValue(regauth) !== 0
}

/** The account field's hint for the kind of account the operator asks for. */
export function accountPlaceholder(regauth: unknown): string {
  switch (switchValue(regauth)) {
    case RegAuth.phone:
      return t('user.inputPhone')
    case RegAuth.email:
      return t('user.inputEmail')
    case RegAuth.emailOrPhone:
      return t('user.inputEmailOrPhone')
    default:
      return t('user.inputAccountLimit')
  }
}

/** The common CJK ideographs never belong in an account name; they are dropped as they are typed. */
export function stripIdeographs(text: string): string {
  return text.replace(/[\u4e00-\u9fa5]/g, '')
}
