/** Fetches a file whole; null when the request fails or answers anything but 200. */
export async function downloadFile(url: string, timeoutMs = 60000): Promise<Blob | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { signal: controller.signal, credentials: 'omit' })
    if (res.status !== 200) return null
    return await res.blob()
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** The native shell's saving, which a web view's download link cannot do; true once begun. */
export type SaveShell = (blob: Blob, name: string) => boolean
let saveShell: SaveShell | null = null

export function useSaveShell(next: SaveShell | null): void {
  saveShell = next
}

/** Hands a downloaded file to the browser, which saves it (or shows it, as it does for PDF). */
export function saveBlob(blob: Blob, name: string): boolean {
  if (saveShell) return saveShell(blob, name)
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = name || 'download'
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the click has started the save; the address is not needed after that
  setTimeout(() => URL.revokeObjectURL(href), 60000)
  return true
}

/**
 * Opens an outside address in a new browsing context that cannot reach back to the app. False
 * when it cannot be opened at all; with "noopener" the browser never hands the new window back
 * (null even when it opened), so a blocked pop-up cannot be told from an opened one.
 */
export function openExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url) || typeof window === 'undefined') return false
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}
