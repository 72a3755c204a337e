/**
 * The avatar of a notice as a data URL the shell's plugin can read (it cannot reach the page's
 * `blob:` addresses). Only a picture passes: anything else gives null, and the notice goes without it.
 */
export async function pictureDataUrl(url: string, fetchImpl: typeof fetch = globalThis.fetch): Promise<string | null> {
  if (url.startsWith('data:image/')) return url
  if (!url || !fetchImpl) return null
  try {
    const res = await fetchImpl(url)
    if (!res.ok) return null
    const blob = await res.blob()
    if (!blob.type.startsWith('image/')) return null
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return `data:${blob.type};base64,${btoa(binary)}`
  } catch {
    return null
  }
}
