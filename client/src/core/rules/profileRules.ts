import { switchValue, type UserInfo } from '@kivara/protocol'
import type { CatalogueKey } from '@/core/i18n'

/** One or more characters other than blanks and "@", "@", such characters, a dot, such characters. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isProfileEmail(email: string): boolean {
  return EMAIL_FORM.test(email)
}

export interface NameSettings {
  runMode?: unknown
  diyName?: unknown
}

/** The name is free in friend mode (2); in open mode (1) only when the operator allows it. */
export function nameEditable(s: NameSettings): boolean {
  return switchValue(s.runMode) !== 1 || switchValue(s.diyName) === 1
}

export function nameLabelKey(s: NameSettings): CatalogueKey {
  return switchValue(s.runMode) === 1 ? 'user.realname' : 'user.nickname'
}

/** The first reason a profile cannot be saved, or null. */
export function profileRefusal(p: Pick<UserInfo, 'realname' | 'email'>): CatalogueKey | null {
  if (!p.realname) return 'user.inputNickname'
  if (p.email && !isProfileEmail(p.email)) return 'common.correctEmail'
  return null
}

/** The five fields a save sends, as the record holds them. */
export function profileBody(p: UserInfo) {
  return {
    realname: p.realname ?? '',
    email: p.email ?? '',
    sex: typeof p.sex === 'number' ? p.sex : 2,
    motto: p.motto ?? '',
    invite_code: p.invite_code ?? '',
  }
}

/**
 * The stored user after an avatar upload: only the new avatar joins the stored record, so edits
 * that were never saved do not show elsewhere as if they had been.
 */
export function withUploadedAvatar(stored: UserInfo, avatar: string): UserInfo {
  return { ...stored, avatar }
}

/** Delay after a save ends before the next one is taken. */
export const SAVE_HOLD_MS = 1000

/**
 * Lets one save run at a time, and none for `holdMs` after it ended, whatever its outcome.
 * `run` resolves false when the tap was ignored.
 */
export function createSaveGate(holdMs = SAVE_HOLD_MS) {
  let saved = false
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    get busy(): boolean {
      return saved
    },
    async run(save: () => Promise<unknown>): Promise<boolean> {
      if (saved) return false
      saved = true
      try {
        await save()
      } finally {
        timer = setTimeout(() => {
          saved = false
          timer = null
        }, holdMs)
      }
      return true
    },
    dispose(): void {
      if (timer !== null) clearTimeout(timer)
      timer = null
    },
  }
}
