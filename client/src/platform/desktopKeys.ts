import { isTabRoute, PAGE, ROUTE } from '@/core/routes'
import { getCurrentPages, navigateTo } from './navigation'

/** Whether a key press is the search shortcut: Ctrl+K, or ⌘K on a Mac. */
export function isSearchShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k'
}

/**
 * The window-wide keyboard shortcuts: Ctrl/⌘+K opens the search from anywhere in the logged-in app
 * (a tab page at the bottom), once. Returns the remover.
 */
export function installDesktopKeys(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !isSearchShortcut(e)) return
    const pages = getCurrentPages()
    if (!pages.length || !isTabRoute(pages[0].route)) return
    e.preventDefault()
    if (pages[pages.length - 1].route !== ROUTE.search) navigateTo(`${PAGE.search}?type=1`)
  }
  target.addEventListener('keydown', onKey)
  return () => target.removeEventListener('keydown', onKey)
}
