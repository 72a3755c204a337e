/**
 * Scaling a picture down in the browser before it is sent: decoded upright (as the camera
 * wrote its orientation), drawn at most `maxSide` px on its long side and encoded again.
 */

/** Kinds decoded and encoded again; others (gif keeps its frames, svg is no bitmap) go as picked. */
const SCALED = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp', 'image/heic', 'image/heif'])
/** Kinds that may hold transparency: they are encoded as WebP, the rest as JPEG. */
const WITH_ALPHA = new Set(['image/png', 'image/webp'])
const QUALITY = 0.85

export const scalable = (file: Blob): boolean => SCALED.has(file.type)

/** The drawn size: the long side at most `maxSide`, never larger than the picture. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function renamed(name: string, type: string): string {
  const ext = type === 'image/webp' ? 'webp' : 'jpg'
  const base = name.replace(/\.[^./]*$/, '') || 'image'
  return `${base}.${ext}`
}

/**
 * The picture scaled down and encoded again; the picked file itself when it cannot be decoded,
 * or when the new one would not be smaller.
 */
export async function scaleDownPicture(file: File, maxSide: number): Promise<File> {
  if (!scalable(file) || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, maxSide)
    const type = WITH_ALPHA.has(file.type) ? 'image/webp' : 'image/jpeg'
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    if (type === 'image/jpeg') {
      // JPEG has no transparency: what was clear becomes white, not black
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, width, height)
    }
    ctx.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, QUALITY))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], renamed(file.name, blob.type || type), { type: blob.type || type, lastModified: file.lastModified })
  } finally {
    bitmap.close()
  }
}
