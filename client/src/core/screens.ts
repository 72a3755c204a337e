import { inject, type InjectionKey, type Ref } from 'vue'
/** What a screen knows of itself: where it sits on the stack and whether it is shown. */
export interface ScreenContext {
  readonly id: number
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  /** True while this screen is the top of the stack. */
  readonly isTop: Readonly<Ref<boolean>>
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

/** The screen that the calling component belongs to. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null)
  if (!ctx) throw new Error('useScreen() called outside a screen of the stack')
  return ctx
}
