import { onScopeDispose, ref, type Ref } from 'vue'
import { isPaneRoute, isTabRoute } from '@/core/routes'
import type { ScreenEntry } from './navigation'

/** From this window width on, the home list stays on the left and screens open beside it. */
export const WIDE_MIN_WIDTH_PX = 960

/** Where a screen of the stack is drawn: the left list, the right pane, or over the whole window. */
export type Placement = 'list' | 'pane' | 'full'

export interface PaneLayout {
  /** True while the list and the pane show side by side. */
  readonly split: boolean
  /** Each screen's area, by entry id. */
  readonly placement: ReadonlyMap<number, Placement>
  /** The screens shown: the list and the pane's top when split, else the top screen alone. */
  readonly shown: ReadonlySet<number>
  /** The screen the right pane shows, or null while it is empty. */
  readonly paneId: number | null
}

/**
 * Lays the stack out. Wide, with a tab page at the bottom and a pane screen (or nothing) on top, the
 * tab page is the list and the top screen the pane; anything else (login, a call, a viewer) covers the
 * window as on a phone, and the two panes come back once it closes.
 */
export function layOutPanes(stack: readonly ScreenEntry[], wide: boolean): PaneLayout {
  const top = stack[stack.length - 1]
  const bottom = stack[0]
  const split = wide && !!bottom && isTabRoute(bottom.route) && (top === bottom || isPaneRoute(top.route))
  const placement = new Map<number, Placement>()
  for (const entry of stack) placement.set(entry.id, !split ? 'full' : entry === bottom ? 'list' : 'pane')
  const paneId = split && top !== bottom ? top.id : null
  const shown = new Set<number>(top ? [top.id] : [])
  if (split) shown.add(bottom.id)
  return { split, placement, shown, paneId }
}

/** Follows whether the window is wide enough for two panes. */
export function useWideWindow(win: Window | undefined = typeof window === 'undefined' ? undefined : window): Readonly<Ref<boolean>> {
  const query = win?.matchMedia?.(`(min-width: ${WIDE_MIN_WIDTH_PX}px)`)
  const wide = ref(query?.matches ?? false)
  if (query) {
    const onChange = (e: MediaQueryListEvent) => (wide.value = e.matches)
    query.addEventListener('change', onChange)
    onScopeDispose(() => query.removeEventListener('change', onChange))
  }
  return wide
}
