/**
 * Draws a poster's elements on a canvas and hands back the PNG. The QR encoder loads with the
 * first poster, never with the app's first screen.
 */
import { POSTER_HEIGHT, POSTER_WIDTH, QR_LEVEL, QR_MAX_VERSION, QR_MIN_VERSION, type PosterElement } from './posterElements'

/** Drawn where an avatar is missing or will not load. */
export const DEFAULT_POSTER_PICTURE = '/static/image/avatar.svg'

const FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Helvetica Neue', 'Microsoft YaHei', sans-serif"
const DARK = '#000000'
const LIGHT = '#FFFFFF'
const PICTURE_RADIUS = 12

/**
 * Pictures are asked for anonymously so a picture from the server's public origin (which answers
 * with CORS headers) does not taint the canvas; one that fails gets the packaged picture instead.
 */
function loadPicture(src: string): Promise<HTMLImageElement | null> {
  const load = (url: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image()
      img.crossOrigin = 'anonymous'
      img.decoding = 'async'
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error(`picture failed: ${url}`))
      img.src = url
    })
  const fallback = () => load(DEFAULT_POSTER_PICTURE).catch(() => null)
  return src ? load(src).catch(fallback) : fallback()
}

/** The dark modules of the smallest level-M code from version 4 up that holds the text, row by row. */
export async function qrModules(text: string): Promise<boolean[][]> {
  const { create } = await import('qrcode')
  let code = create(text, { errorCorrectionLevel: QR_LEVEL })
  if (code.version < QR_MIN_VERSION) code = create(text, { version: QR_MIN_VERSION, errorCorrectionLevel: QR_LEVEL })
  if (code.version > QR_MAX_VERSION) throw new Error(`code text too long for version ${QR_MAX_VERSION}`)
  const { modules } = code
  const size = modules.size
  return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => Boolean(modules.get(row, col))))
}

/** Each module's edges are rounded to whole pixels, so neighbours meet without seams or gaps. */
function drawModules(ctx: CanvasRenderingContext2D, modules: boolean[][], box: { x: number; y: number; width: number; height: number }): void {
  const n = modules.length
  const edgeX = (i: number) => Math.round(box.x + (i * box.width) / n)
  const edgeY = (i: number) => Math.round(box.y + (i * box.height) / n)
  ctx.fillStyle = LIGHT
  ctx.fillRect(box.x, box.y, box.width, box.height)
  ctx.fillStyle = DARK
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules[row][col]) continue
      const x = edgeX(col)
      const y = edgeY(row)
      ctx.fillRect(x, y, edgeX(col + 1) - x, edgeY(row + 1) - y)
    }
  }
}

export async function drawPoster(canvas: HTMLCanvasElement, elements: readonly PosterElement[]): Promise<Blob> {
  canvas.width = POSTER_WIDTH
  canvas.height = POSTER_HEIGHT
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  // every picture and code is ready before the first stroke, so the order of drawing is the list's
  const ready = await Promise.all(
    elements.map((e) => (e.kind === 'image' ? loadPicture(e.src) : e.kind === 'qr' ? qrModules(e.text) : null)),
  )
  ctx.clearRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  elements.forEach((e, i) => {
    switch (e.kind) {
      case 'shape':
        ctx.fillStyle = e.color
        ctx.fillRect(e.x, e.y, e.width, e.height)
        break
      case 'image': {
        const img = ready[i] as HTMLImageElement | null
        if (!img) break
        // rounded like the app's avatars
        ctx.save()
        if (typeof ctx.roundRect === 'function') {
          ctx.beginPath()
          ctx.roundRect(e.x, e.y, e.width, e.height, PICTURE_RADIUS)
          ctx.clip()
        }
        ctx.drawImage(img, e.x, e.y, e.width, e.height)
        ctx.restore()
        break
      }
      case 'text':
        ctx.font = `${e.size}px ${FONT}`
        ctx.fillStyle = e.color
        ctx.textAlign = e.centred ? 'center' : 'left'
        ctx.textBaseline = 'middle'
        ctx.fillText(e.text, e.x, e.y, e.maxWidth)
        break
      case 'qr':
        drawModules(ctx, ready[i] as boolean[][], e)
        break
    }
  })
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('poster could not be encoded'))), 'image/png')
  })
}
