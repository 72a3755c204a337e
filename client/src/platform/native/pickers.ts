import type { PickOptions } from '../pickers'

/** The part of @capacitor/camera used here. */
export interface PhotosPort {
  pickImages(options: { limit: number; quality: number }): Promise<{ photos: Array<{ webPath: string; format: string }> }>
}

/**
 * Pictures come from the system's photo picker (no storage permission needed); any other kind
 * of file is left to the file input, which the shell's web view opens in the system's chooser.
 */
export function createShellPicker(photos: PhotosPort, fetchImpl: typeof fetch = (...a) => fetch(...a)) {
  return (options: PickOptions): Promise<File[]> | null => {
    const accept = (options.accept ?? '').split(',').map((a) => a.trim())
    if (accept.length === 0 || !accept.every((a) => a.startsWith('image/'))) return null
    const limit = options.multiple ? Math.max(0, options.max ?? 0) : 1
    return (async () => {
      let picked: Array<{ webPath: string; format: string }>
      try {
        picked = (await photos.pickImages({ limit, quality: 90 })).photos
      } catch {
        // closed without choosing
        return []
      }
      const files: File[] = []
      for (const [i, photo] of picked.slice(0, limit || undefined).entries()) {
        const format = /^[a-z0-9]+$/i.test(photo.format) ? photo.format.toLowerCase() : 'jpeg'
        const blob = await (await fetchImpl(photo.webPath)).blob()
        files.push(new File([blob], `image-${Date.now()}-${i}.${format === 'jpeg' ? 'jpg' : format}`, { type: blob.type || `image/${format}` }))
      }
      return files
    })()
  }
}
