import { onBeforeUnmount, ref } from 'vue'

export const LONG_PRESS_MS = 800
export const DOUBLE_TAP_MS = 300
const RELEASE_MS = 200

// double taps are measured across all rows: two quick taps on two rows count for the second
let lastTouchEnd = 0

/**
 * Touch hooks of a bubble or avatar: a press held still for 800 ms is a long press, two touch
 * ends within 300 ms a double tap. `held()` stays true briefly after a long press, so the tap
 * the finger's lift makes does not act as well.
 */
export function usePress(handlers: { long?: () => void; double?: () => void }) {
  const state = ref<boolean | 'move'>(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let release: ReturnType<typeof setTimeout> | null = null

  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function start(): void {
    clear()
    state.value = false
    if (!handlers.long) return
    timer = setTimeout(() => {
      timer = null
      if (state.value === 'move') return
      state.value = true
      handlers.long?.()
    }, LONG_PRESS_MS)
  }

  function move(): void {
    state.value = 'move'
  }

  function end(): void {
    clear()
    if (release) clearTimeout(release)
    release = setTimeout(() => (state.value = false), RELEASE_MS)
    if (!handlers.double) return
    const now = Date.now()
    // a clock set back makes no double tap
    if (now >= lastTouchEnd && now - lastTouchEnd < DOUBLE_TAP_MS) {
      lastTouchEnd = 0
      handlers.double()
    } else lastTouchEnd = now
  }

  onBeforeUnmount(() => {
    clear()
    if (release) clearTimeout(release)
  })

  return { start, move, end, held: () => state.value === true }
}
