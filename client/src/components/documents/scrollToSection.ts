/** How long a jump to a section takes. */
export const SECTION_SCROLL_MS = 300

/** The nearest ancestor that scrolls (a screen of the stack scrolls, not the page). */
function scroller(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight) return p
  }
  return null
}

/**
 * Scrolls the section with `id` to the top of its screen in SECTION_SCROLL_MS, below whatever
 * its `scroll-margin-top` keeps clear (the bars above it); an unknown id does nothing.
 */
export function scrollToSection(id: string, doc: Document = document): void {
  const target = doc.getElementById(id)
  const box = target && scroller(target)
  if (!target || !box) return
  const clear = parseFloat(getComputedStyle(target).scrollMarginTop) || 0
  const from = box.scrollTop
  const to = from + target.getBoundingClientRect().top - box.getBoundingClientRect().top - clear
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
  if (reduce || typeof requestAnimationFrame !== 'function') {
    box.scrollTop = to
    return
  }
  const start = performance.now()
  const step = (now: number) => {
    const k = Math.min(1, (now - start) / SECTION_SCROLL_MS)
    box.scrollTop = from + (to - from) * (1 - (1 - k) * (1 - k))
    if (k < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}
