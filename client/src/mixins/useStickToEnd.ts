import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/**
 * Keeps a list that was at its end at its end while its box changes height: a panel or a longer
 * draft under it, or the screen coming back from under another one.
 */
export function useStickToEnd(o: { element: Ref<HTMLElement | null>; atEnd(): boolean; toEnd(): void }) {
  let height = -1
  let settling = 0
  let observer: ResizeObserver | undefined

  onMounted(() => {
    const el = o.element.value
    if (!el || typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(() => {
      const h = el.clientHeight
      if (h === height) return
      height = h
      // a screen under another one has no height: nothing to keep until it shows again
      if (h === 0 || !o.atEnd()) return
      const mine = ++settling
      o.toEnd()
      // the scroll events of the new size say nothing about where the reader went
      requestAnimationFrame(() => requestAnimationFrame(() => {
        if (settling === mine) settling = 0
      }))
    })
    observer.observe(el)
  })
  onBeforeUnmount(() => observer?.disconnect())

  return {
    /** The box has just changed height and the list is being brought back to its end. */
    settling: () => settling !== 0,
  }
}
