export const MARK_TAPS = 15
export const MARK_WINDOW_MS = 20000

/**
 * Counts taps; the first tap opens a window after which the count starts over. Every tap that
 * brings the count above `taps` calls `onMark`.
 */
export function createTapMark(onMark: () => void, taps = MARK_TAPS, windowMs = MARK_WINDOW_MS) {
  let count = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    tap(): void {
      if (count === 0) {
        timer = setTimeout(() => {
          count = 0
          timer = null
        }, windowMs)
      }
      count += 1
      if (count > taps) onMark()
    },
    dispose(): void {
      if (timer !== null) clearTimeout(timer)
      timer = null
      count = 0
    },
  }
}
