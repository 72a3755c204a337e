import { isValidIdCard, isValidRealName, RealAuthStatus } from '@kivara/protocol'

export type RealAuthState = 'none' | 'pending' | 'approved' | 'refused' | 'other'

export function realAuthState(record: { status?: unknown } | null): RealAuthState {
  if (!record) return 'none'
  switch (Number(record.status)) {
    case RealAuthStatus.pending:
      return 'pending'
    case RealAuthStatus.approved:
      return 'approved'
    case RealAuthStatus.refused:
      return 'refused'
    default:
      return 'other'
  }
}

/** Whether the form is offered: without a record, or after a refusal. */
export function showsForm(state: RealAuthState): boolean {
  return state === 'none' || state === 'refused'
}

export type RealAuthRefusal = 'realauth.inputName' | 'realauth.badName' | 'realauth.inputIdCard' | 'realauth.badIdCard'

/** The first check a submission fails, or null; both values as entered (trimmed). */
export function realAuthRefusal(name: string, idCard: string): RealAuthRefusal | null {
  if (!name) return 'realauth.inputName'
  if (!isValidRealName(name)) return 'realauth.badName'
  if (!idCard) return 'realauth.inputIdCard'
  if (!isValidIdCard(idCard)) return 'realauth.badIdCard'
  return null
}
