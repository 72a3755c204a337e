import type { Directory } from '@capacitor/filesystem'

/** The part of @capacitor/filesystem used here. */
export interface WriteFilePort {
  writeFile(options: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<{ uri: string }>
}

// the enum's value, without loading the plugin: the device's Documents folder
const DOCUMENTS = 'DOCUMENTS' as Directory
const MAX_NAME = 120

/**
 * A file name from a message (the sender chose it) made safe as one name in one folder: no folder
 * parts, no control characters, no leading dots.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '').replace(/^[.\s]+/, '').trim()
  if (!clean) return 'download'
  if (clean.length <= MAX_NAME) return clean
  const dot = clean.lastIndexOf('.')
  const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : ''
  return clean.slice(0, MAX_NAME - ext.length) + ext
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** Saves into the Documents folder under "Kivara/"; a failure is told once the write ends. */
export function createSaveFile(files: WriteFilePort, onFail: () => void): (blob: Blob, name: string) => boolean {
  return (blob, name) => {
    void base64Of(blob)
      .then((data) => files.writeFile({ path: `Kivara/${safeFileName(name)}`, data, directory: DOCUMENTS, recursive: true }))
      .catch((err) => {
        console.warn('saving a file failed', err)
        onFail()
      })
    return true
  }
}
