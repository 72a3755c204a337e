/**
 * The in-page camera scanner: the rear camera behind a 200 × 200 scan window, and a decode of
 * that window on every display frame until a code with text turns up. The decoder loads with
 * the scanner only.
 */
import { explainBeforeAsking } from '@/platform/permissionNotice'

export interface Size {
  width: number
  height: number
}
export interface Rect extends Size {
  x: number
  y: number
}
export interface Point {
  x: number
  y: number
}

/** Side of the scan window in CSS pixels. */
export const SCAN_WINDOW_PX = 200
export const SCAN_SCALE = 1.8
export const SCAN_SCALE_HD = 2.8
/** The torch control waits for the camera to settle before asking what it can do. */
export const TORCH_PROBE_MS = 500
export const OUTLINE_COLOUR = '#FF3B58'
export const OUTLINE_WIDTH = 4

export interface ScanLayout {
  /** Width of the left and right dark bands, height of the top and bottom ones. */
  band: Size
  /** The scan window in the view's CSS pixels. */
  window: Rect
  /** What the camera is asked for: the view turned on its side (as phone sensors are), scaled. */
  camera: Size
  /** Side of the hidden square canvas the window is copied into. */
  canvasSide: number
}

/** Where the window and bands sit in a view; a view smaller than the window has no bands. */
export function scanLayout(view: Size, scale = SCAN_SCALE): ScanLayout {
  const band = {
    width: Math.max(0, view.width / 2 - SCAN_WINDOW_PX / 2),
    height: Math.max(0, view.height / 2 - SCAN_WINDOW_PX / 2),
  }
  return {
    band,
    window: { x: band.width, y: band.height, width: SCAN_WINDOW_PX, height: SCAN_WINDOW_PX },
    camera: { width: Math.round(view.height * scale), height: Math.round(view.width * scale) },
    canvasSide: Math.round(SCAN_WINDOW_PX * scale),
  }
}

/**
 * The part of the video frame under the scan window, in video pixels, for a video that covers
 * the view (centred, cut at the long side). A camera that delivers exactly the view times the
 * scale gives the window's own offset and side times the scale; any other size still maps to
 * what the user sees inside the window.
 */
export function videoCrop(view: Size, video: Size, window: Rect): Rect {
  if (video.width <= 0 || video.height <= 0 || view.width <= 0 || view.height <= 0) return { x: 0, y: 0, width: 0, height: 0 }
  const cover = Math.max(view.width / video.width, view.height / video.height)
  const offsetX = (video.width * cover - view.width) / 2
  const offsetY = (video.height * cover - view.height) / 2
  return {
    x: (window.x + offsetX) / cover,
    y: (window.y + offsetY) / cover,
    width: window.width / cover,
    height: window.height / cover,
  }
}

/** A found code's corners from the hidden canvas into the window's CSS pixels. */
export function outlineInWindow(corners: readonly Point[], scale: number): Point[] {
  return corners.map((p) => ({ x: p.x / scale, y: p.y / scale }))
}

export type CameraFailure = 'insecure' | 'camera'

export interface ScannerHandlers {
  /** The first code with text; the camera has stopped. */
  onText(text: string): void
  onFailure(why: CameraFailure, error?: unknown): void
  /** The camera can light a torch. */
  onTorch(): void
}

export interface Scanner {
  setTorch(on: boolean): Promise<boolean>
  /** Stops decoding and releases the camera; safe to call more than once. */
  stop(): void
}

interface Surfaces {
  video: HTMLVideoElement
  /** 200 × 200 canvas over the scan window, for the outline. */
  overlay: HTMLCanvasElement
  view: Size
  scale?: number
}

type Decode = (data: Uint8ClampedArray, width: number, height: number, options: { inversionAttempts: 'dontInvert' }) => {
  data: string
  location: { topLeftCorner: Point; topRightCorner: Point; bottomRightCorner: Point; bottomLeftCorner: Point }
} | null

function drawOutline(overlay: HTMLCanvasElement, corners: Point[]): void {
  const ctx = overlay.getContext('2d')
  if (!ctx) return
  ctx.strokeStyle = OUTLINE_COLOUR
  ctx.lineWidth = OUTLINE_WIDTH
  ctx.beginPath()
  corners.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)))
  ctx.closePath()
  ctx.stroke()
}

export function startScanner({ video, overlay, view, scale = SCAN_SCALE }: Surfaces, handlers: ScannerHandlers): Scanner {
  const layout = scanLayout(view, scale)
  let stream: MediaStream | null = null
  let frame = 0
  let torchTimer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const stop = () => {
    stopped = true
    cancelAnimationFrame(frame)
    clearTimeout(torchTimer)
    stream?.getTracks().forEach((track) => track.stop())
    stream = null
    video.srcObject = null
  }
  const track = () => stream?.getVideoTracks()[0]

  async function run(): Promise<void> {
    if (typeof window === 'undefined' || !window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return handlers.onFailure('insecure')
    }
    let decode: Decode
    try {
      const explained = explainBeforeAsking('camera', 'qr.cameraReason')
      if (explained) await explained
      const opened = await Promise.all([
        navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: 'environment', width: { ideal: layout.camera.width }, height: { ideal: layout.camera.height } },
        }),
        import('jsqr'),
      ])
      stream = opened[0]
      decode = opened[1].default as unknown as Decode
    } catch (err) {
      // a refusal that comes after the screen has gone concerns nobody
      if (!stopped) handlers.onFailure('camera', err)
      return
    }
    if (stopped) return stop()
    video.srcObject = stream
    video.muted = true
    video.playsInline = true
    await video.play().catch(() => undefined)
    torchTimer = setTimeout(() => {
      const caps = track()?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined
      if (!stopped && caps?.torch) handlers.onTorch()
    }, TORCH_PROBE_MS)

    const side = layout.canvasSide
    const hidden = document.createElement('canvas')
    hidden.width = side
    hidden.height = side
    const ctx = hidden.getContext('2d', { willReadFrequently: true })
    const outline = overlay.getContext('2d')
    if (!ctx) return handlers.onFailure('camera')

    const tick = () => {
      if (stopped) return
      if (video.readyState >= video.HAVE_ENOUGH_DATA) {
        const crop = videoCrop(view, { width: video.videoWidth, height: video.videoHeight }, layout.window)
        ctx.drawImage(video, crop.x, crop.y, crop.width, crop.height, 0, 0, side, side)
        const found = decode(ctx.getImageData(0, 0, side, side).data, side, side, { inversionAttempts: 'dontInvert' })
        outline?.clearRect(0, 0, overlay.width, overlay.height)
        if (found) {
          const { topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner } = found.location
          drawOutline(overlay, outlineInWindow([topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner], side / SCAN_WINDOW_PX))
          if (found.data) {
            stop()
            return handlers.onText(found.data)
          }
        }
      }
      frame = requestAnimationFrame(tick)
    }
    frame = requestAnimationFrame(tick)
  }

  void run()
  return {
    async setTorch(on) {
      const t = track()
      if (!t) return false
      try {
        await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        return true
      } catch {
        return false
      }
    },
    stop,
  }
}
