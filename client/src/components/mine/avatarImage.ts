/** Side of the exported avatar, px. */
export const AVATAR_SIDE = 240

/** How long a picture may take to decode before it counts as none. */
export const DECODE_LIMIT_MS = 10000

/**
 * Whether the browser can decode the file as a picture; a file that only calls itself .png
 * cannot. A broken file that starts like a GIF makes an <img> wait for ever, without load or
 * error, so the decoder is asked directly, and with a time limit.
 */
export async function decodesAsPicture(file: Blob, limitMs = DECODE_LIMIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)))
  const decoded = createImageBitmap(file).then(
    (bitmap) => {
      const ok = bitmap.width > 0 && bitmap.height > 0
      bitmap.close()
      return ok
    },
    () => false,
  )
  try {
    return await Promise.race([decoded, late])
  } finally {
    clearTimeout(timer)
  }
}

/** A canvas as a PNG file. */
export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'))
}

/** A PNG of `width` × `height` px that `draw` paints, smoothed; null where the browser has no canvas. */
async function drawnPng(width: number, height: number, draw: (context: CanvasRenderingContext2D) => void): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return null
  context.imageSmoothingQuality = 'high'
  draw(context)
  return canvasToPng(canvas)
}

/**
 * The picture no wider than `maxWidth` px, as a PNG. The cropper measures a picture by laying it
 * out in the page at its own size; a picture wider than the phone's screen widens the page's
 * layout for a moment, and the cropper then measures a box larger than the screen.
 */
export async function fitWidth(file: Blob, maxWidth: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  try {
    if (bitmap.width <= maxWidth) return file
    const width = Math.max(1, Math.floor(maxWidth))
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width))
    return (await drawnPng(width, height, (context) => context.drawImage(bitmap, 0, 0, width, height))) ?? file
  } finally {
    bitmap.close()
  }
}

/** A square of `region` (in `scaledWidth`-wide picture pixels) cut from the full picture, `side` px large. */
export async function cropOriginal(
  original: Blob,
  scaledWidth: number,
  region: { x: number; y: number; width: number; height: number },
  side = AVATAR_SIDE,
): Promise<Blob | null> {
  const bitmap = await createImageBitmap(original)
  try {
    const scale = bitmap.width / scaledWidth
    return drawnPng(side, side, (context) =>
      context.drawImage(bitmap, region.x * scale, region.y * scale, region.width * scale, region.height * scale, 0, 0, side, side),
    )
  } finally {
    bitmap.close()
  }
}
