import { onBeforeUnmount, ref } from 'vue'

export const LONG_PRESS_MS = 800
export const DOUBLE_TAP_MS = 300
const RELEASE_MS = 200
/** A finger never holds perfectly still: this much drift is still a press. */
const MOVE_SLOP_PX = 8

// double taps are measured across all rows: two quick taps on two rows count for the second
let lastTouchEnd = 0

/** The fields of a pointer event a press reads (a plain record in tests). */
export interface PressPoint {
  clientX: number
  clientY: number
  button?: number
  pointerType?: string
}

/**
 * Pointer hooks of a bubble or avatar: a press held still for 800 ms is a long press, two
 * releases within 300 ms a double tap (reported with the click that follows). A held mouse button acts as a finger; moving cancels.
 * `held()` stays true briefly after a long press, so the click the lift makes does not act as well.
 */
export function usePress(handlers: { long?: () => void; double?: () => void }) {
  const state = ref<boolean | 'move'>(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let release: ReturnType<typeof setTimeout> | null = null
  let origin: { x: number; y: number } | null = null
  let doubled = false
  /** the kind of pointer of the last press: a touch's own context menu is not a right click */
  let lastPointer = ''

  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function down(e: PressPoint): void {
    // only the main button: a right click has its own menu
    if ((e.button ?? 0) !== 0) return
    clear()
    doubled = false
    lastPointer = e.pointerType ?? ''
    state.value = false
    origin = { x: Number(e.clientX) || 0, y: Number(e.clientY) || 0 }
    if (!handlers.long) return
    timer = setTimeout(() => {
      timer = null
      if (state.value === 'move') return
      state.value = true
      handlers.long?.()
    }, LONG_PRESS_MS)
  }

  function move(e: PressPoint): void {
    if (!origin) return
    if (Math.hypot((Number(e.clientX) || 0) - origin.x, (Number(e.clientY) || 0) - origin.y) > MOVE_SLOP_PX) {
      state.value = 'move'
      clear()
    }
  }

  /** The browser took the pointer over (a scroll): no long press, no tap. */
  function cancel(): void {
    if (!origin) return
    origin = null
    clear()
    state.value = 'move'
    if (release) clearTimeout(release)
    release = setTimeout(() => (state.value = false), RELEASE_MS)
  }

  function up(): void {
    if (!origin) return
    origin = null
    clear()
    if (release) clearTimeout(release)
    release = setTimeout(() => (state.value = false), RELEASE_MS)
    if (!handlers.double) return
    // the lift that ends a long press is no tap: it starts no double tap
    if (state.value === true) {
      lastTouchEnd = 0
      return
    }
    const now = Date.now()
    // a clock set back makes no double tap
    if (now >= lastTouchEnd && now - lastTouchEnd < DOUBLE_TAP_MS) {
      lastTouchEnd = 0
      doubled = true
    } else lastTouchEnd = now
  }

  /**
   * The click that follows the second release: the double tap acts here, so that whatever it
   * opens is not under the finger when the lift's own click lands.
   */
  function click(): void {
    if (!doubled) return
    doubled = false
    handlers.double?.()
  }

  onBeforeUnmount(() => {
    clear()
    if (release) clearTimeout(release)
  })

  return {
    down,
    move,
    up,
    click,
    cancel,
    held: () => state.value === true,
    /** the last press came from a finger or pen (whose long press the browser also reports as a context menu) */
    byTouch: () => lastPointer === 'touch' || lastPointer === 'pen',
  }
}
