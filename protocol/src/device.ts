/**
 * Which build of the app sent a request. The platform field tells the phone's system, which a
 * phone browser reports too; only this field tells the installed native shell from a browser tab.
 */
export const APP_SHELL_FIELD = 'app-shell'

export const AppShell = { web: 'web', native: 'native' } as const

/** The pages of the native shells: Android serves the app from https://localhost, iOS from capacitor://localhost. */
export const NATIVE_SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']
export type AppShellName = (typeof AppShell)[keyof typeof AppShell]

/** `isMobile` of pushed records: 1 only for what the native shell sent. */
export function isMobileFlag(shell: unknown): 0 | 1 {
  return shell === AppShell.native ? 1 : 0
}
