import { defineAsyncComponent, inject, type Component, type InjectionKey, type Ref } from 'vue'
import ScreenPlaceholder from '@/components/ScreenPlaceholder.vue'

/**
 * Screens live at pages/<area>/<screen>.vue named after their route and load on demand;
 * a route whose file does not exist yet shows the title-only placeholder.
 */
const screenFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const resolved = new Map<string, Component>()

/** The component of a route ("pages/message/chat"). */
export function screenComponent(route: string): Component {
  let component = resolved.get(route)
  if (!component) {
    const load = screenFiles[`../${route}.vue`]
    component = load
      ? defineAsyncComponent({ loader: load, errorComponent: ScreenPlaceholder })
      : ScreenPlaceholder
    resolved.set(route, component)
  }
  return component
}

export function hasScreen(route: string): boolean {
  return `../${route}.vue` in screenFiles
}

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
