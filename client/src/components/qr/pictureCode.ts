/**
 * Reads a QR code from a picture the user picked (a saved poster, a screenshot). The browser's
 * own image decoder reads the file; jsQR, loaded here only, finds the code.
 */

/** A larger picture is scaled down first: a code is found as well and the decode stays quick. */
export const PICTURE_MAX_SIDE = 1600

/** The text of the code in the picture; null when it holds none, 'unreadable' when it is no picture. */
export async function codeInPicture(file: Blob): Promise<string | null | 'unreadable'> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return 'unreadable'
  }
  try {
    const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return 'unreadable'
    // a transparent picture reads as dark on dark without a light ground
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    const { default: jsQR } = await import('jsqr')
    const found = jsQR(ctx.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' })
    return found?.data ? found.data : null
  } finally {
    bitmap.close()
  }
}
