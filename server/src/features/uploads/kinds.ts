/**
 * What a stored file is, found from its content alone (file-type): pictures, videos and voice
 * recordings must be what their message type says; any other file is taken, but its type for
 * serving is the one found here, never one the client named.
 */
import { open } from 'node:fs/promises'
import { fileTypeFromFile } from 'file-type'
import { imageSizeFromFile } from 'image-size/fromFile'
import { extensionOf } from '../../chat'

export const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'])
const VIDEO_TYPES: ReadonlySet<string> = new Set(['video/mp4', 'video/webm', 'video/quicktime'])
const VOICE_TYPES: ReadonlySet<string> = new Set(['audio/mpeg'])
/** Other types the preview page plays in place. */
const AUDIO_TYPES: ReadonlySet<string> = new Set(['audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/wav', 'audio/webm'])

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'md', 'log', 'csv', 'json', 'xml', 'yaml', 'yml', 'ini'])
const TEXT_SNIFF_BYTES = 64 * 1024

export const GENERIC_TYPE = 'application/octet-stream'
export const TEXT_TYPE = 'text/plain'

export type UploadKind = 'image' | 'video' | 'voice' | 'file' | 'emoji'

export interface FoundType {
  mime: string
  /** extension of the stored name */
  extension: string
}

/** How the preview page shows a stored file of this type. */
export function previewKindOf(mime: string): 'picture' | 'audio' | 'video' | 'text' | 'download' {
  if (PICTURE_TYPES.has(mime)) return 'picture'
  if (AUDIO_TYPES.has(mime)) return 'audio'
  if (VIDEO_TYPES.has(mime)) return 'video'
  if (mime === TEXT_TYPE) return 'text'
  return 'download'
}

function allowedFor(kind: UploadKind): ReadonlySet<string> | null {
  if (kind === 'image' || kind === 'emoji') return PICTURE_TYPES
  if (kind === 'video') return VIDEO_TYPES
  if (kind === 'voice') return VOICE_TYPES
  return null
}

/** Readable UTF-8 text without NUL bytes, judged from the file's start. */
async function looksLikeText(file: string): Promise<boolean> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(TEXT_SNIFF_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, TEXT_SNIFF_BYTES, 0)
    const start = buffer.subarray(0, bytesRead)
    if (start.includes(0)) return false
    // a multi-byte character may be cut at the end of the sample
    const cut = bytesRead === TEXT_SNIFF_BYTES ? start.subarray(0, bytesRead - 4) : start
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(cut, { stream: true })
      return true
    } catch {
      return false
    }
  } finally {
    await handle.close()
  }
}

/**
 * The type of an arrived file, or null when its content is not of the kind its message says.
 * A plain file keeps the extension of its given name (only letters and digits), so that the
 * apps can tell documents apart; its type still comes from the content.
 */
export async function findType(kind: UploadKind, file: string, givenName: string): Promise<FoundType | null> {
  const found = await fileTypeFromFile(file)
  const allowed = allowedFor(kind)
  if (allowed) return found && allowed.has(found.mime) ? { mime: found.mime, extension: found.ext } : null
  const extension = extensionOf(givenName) || found?.ext || ''
  if (found) return { mime: found.mime, extension }
  if (TEXT_EXTENSIONS.has(extensionOf(givenName)) && (await looksLikeText(file))) return { mime: TEXT_TYPE, extension }
  return { mime: GENERIC_TYPE, extension }
}

/** A picture's size in pixels, when it can be read. */
export async function pictureSize(file: string): Promise<{ width: number; height: number } | null> {
  try {
    const size = await imageSizeFromFile(file)
    let { width, height } = size
    // EXIF orientations 5 to 8 turn the picture on its side
    if (size.orientation && size.orientation >= 5) [width, height] = [height, width]
    return width > 0 && height > 0 ? { width, height } : null
  } catch {
    return null
  }
}

/** 1 for a picture wider than high, else 2 (the apps' layout modes). */
export const fixModeOf = (width: number, height: number) => (width > height ? 1 : 2)
