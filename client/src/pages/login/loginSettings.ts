import { DEFAULT_DEMO_PASSWORD } from '@kivara/protocol'

/**
 * The shared password of the demonstration accounts, also the filler password of code login.
 * A build setting (VITE_DEMO_PASSWORD); the shipped build uses the default.
 */
export const DEMO_PASSWORD: string = demoPasswordOf(import.meta.env?.VITE_DEMO_PASSWORD)

export function demoPasswordOf(setting: unknown): string {
  return typeof setting === 'string' && setting !== '' ? setting : DEFAULT_DEMO_PASSWORD
}
