/** How far above the bottom of the window the finger must slide to cancel, px. */
export const CANCEL_ZONE_PX = 80
/** Longest recording, ms: the recorder stops by itself then. */
export const RECORD_MAX_MS = 60000
/** Shortest recording that is sent, whole seconds counted. */
export const RECORD_MIN_SECONDS = 1

/** Whether a touch at `y` (px from the top) lies in the cancel zone. */
export function inCancelZone(y: number, windowHeight: number): boolean {
  return y < windowHeight - CANCEL_ZONE_PX
}

export type RecordingVerdict = 'cancelled' | 'tooShort' | 'discarded' | 'send'

/**
 * What a finished recording becomes. `seconds` is the counter of whole seconds; a recorder that
 * gave no file was cancelled.
 */
export function recordingVerdict(r: { hasFile: boolean; seconds: number; isCancel: boolean }): RecordingVerdict {
  if (!r.hasFile) return 'cancelled'
  if (!Number.isFinite(r.seconds) || r.seconds < RECORD_MIN_SECONDS) return 'tooShort'
  if (r.isCancel) return 'discarded'
  return 'send'
}
