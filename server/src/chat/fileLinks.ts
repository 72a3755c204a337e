/**
 * The addresses of stored files and what goes with them: the file itself under the uploads
 * folder, its preview page, and the icon of its extension. All are paths on this server; the
 * stored name is the server's own random one.
 */
import { STATIC_PATHS } from '@kivara/protocol'

/** Where the preview pages of stored files live. */
export const PREVIEW_PREFIX = '/preview/'
/** Where the extension icons live. */
export const FILE_ICON_PREFIX = '/static/img/fileicon/'

/** A stored name as the server makes it: month folder, 32 hex digits, maybe an extension. */
export const STORED_NAME = /^\d{4}-\d{2}\/[0-9a-f]{32}(?:\.[a-z0-9]{1,10})?$/

const ICON_KINDS = {
  pdf: ['pdf'],
  word: ['doc', 'docx', 'odt', 'rtf', 'wps', 'pages'],
  sheet: ['xls', 'xlsx', 'csv', 'ods', 'numbers'],
  slides: ['ppt', 'pptx', 'odp', 'key'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz'],
  text: ['txt', 'md', 'log', 'json', 'xml', 'yaml', 'yml', 'ini'],
  audio: ['mp3', 'wav', 'aac', 'acc', 'm4a', 'ogg', 'oga', 'flac', 'amr', 'opus'],
  video: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', '3gp'],
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'svg', 'tif', 'tiff'],
} as const

export type IconKind = keyof typeof ICON_KINDS | 'file'

const KIND_OF_EXTENSION = new Map<string, IconKind>(
  Object.entries(ICON_KINDS).flatMap(([kind, extensions]) => extensions.map((ext) => [ext, kind as IconKind] as const)),
)

export const ICON_KIND_NAMES: readonly IconKind[] = [...(Object.keys(ICON_KINDS) as IconKind[]), 'file']

/** The lower-case extension of a file name, '' when it has none worth keeping. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return ''
  const ext = name.slice(dot + 1).toLowerCase()
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : ''
}

export function iconKindOf(fileName: string): IconKind {
  return KIND_OF_EXTENSION.get(extensionOf(fileName)) ?? 'file'
}

export const storedFileUrl = (storedName: string) => `${STATIC_PATHS.uploadsDir}${storedName}`
export const previewUrl = (storedName: string) => `${PREVIEW_PREFIX}${storedName}`
export const fileIconUrl = (fileName: string) => `${FILE_ICON_PREFIX}${iconKindOf(fileName)}.svg`

/** The stored name in an address of a stored file, or '' when it is none. */
export function storedNameOf(url: string): string {
  if (!url.startsWith(STATIC_PATHS.uploadsDir)) return ''
  const name = url.slice(STATIC_PATHS.uploadsDir.length)
  return STORED_NAME.test(name) ? name : ''
}

/** The file fields a view of an uploaded message carries: the icon and the preview page. */
export function fileLinks(content: string, fileName: string): { extUrl: string; preview: string } | null {
  const name = storedNameOf(content)
  if (!name) return null
  return { extUrl: fileIconUrl(fileName || name), preview: previewUrl(name) }
}
