/** The series of taps on the history's bottom strip that copies the fixed marker. */
export const MARKER_WINDOW_MS = 20000
export const MARKER_TAPS = 15

/**
 * Counts taps: the first of a series starts a 20 s timer that resets the count; every tap that
 * brings the count above 15 hands over the marker.
 */
export function createMarkerTaps(onMarker: () => void) {
  let count = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    tap(): void {
      if (count === 0 && timer === null) {
        timer = setTimeout(() => {
          count = 0
          timer = null
        }, MARKER_WINDOW_MS)
      }
      count += 1
      if (count > MARKER_TAPS) onMarker()
    },
    stop(): void {
      if (timer) clearTimeout(timer)
      timer = null
      count = 0
    },
  }
}
