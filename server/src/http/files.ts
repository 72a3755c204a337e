/**
 * How stored files are handed out: never sniffed; pictures, sounds and videos shown in place;
 * everything else (SVG and HTML included) only as a download under a policy that lets nothing in
 * it run, so an uploaded page cannot act on this origin.
 */
import { create as contentDisposition } from 'content-disposition'
import type { FastifyReply } from 'fastify'

/** Types a browser shows without running anything. */
const SHOWN_IN_PLACE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'video/mp4',
  'video/webm',
  'video/quicktime',
])

const SANDBOX_POLICY = "sandbox; default-src 'none'"
const GENERIC_TYPE = 'application/octet-stream'
const SEND_OPTIONS = { contentType: false, dotfiles: 'deny' } as const

export function isShownInPlace(mime: string): boolean {
  return SHOWN_IN_PLACE.has(mime.toLowerCase())
}

export interface StoredFile {
  /** the name under the storage root, chosen by the server */
  path: string
  /** the type the server found from the content */
  mime: string
  /** the name the uploader gave, for the download only */
  downloadName: string
}

/** Sends a stored file from `root` (through @fastify/static's reply.sendFile). */
export function sendStoredFile(reply: FastifyReply, root: string, file: StoredFile): FastifyReply {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('cross-origin-resource-policy', 'cross-origin')
  // the type found from the content stands, not one guessed from a name
  if (isShownInPlace(file.mime)) return reply.type(file.mime).sendFile(file.path, root, SEND_OPTIONS)
  reply.header('content-security-policy', SANDBOX_POLICY)
  reply.header('content-disposition', contentDisposition(file.downloadName || 'download'))
  return reply.type(GENERIC_TYPE).sendFile(file.path, root, SEND_OPTIONS)
}
