/**
 * Uploaded files: a message's picture, video, voice recording or file, and favourite emoji
 * pictures. A file arrives on disk under a random name first; it is kept only once its content
 * has been checked against its kind and its message has been stored. A resend of a stored message
 * `id` keeps nothing new and answers the stored record.
 */
import { uploadLimitMb, type GlobalConfig, type Message } from '@kivara/protocol'
import { MediaExtendsSchema, UploadMessageSchema, readExtends, type UploadMessage } from '@kivara/protocol/schemas'
import type { Kysely } from 'kysely'
import type { Readable } from 'node:stream'
import { Value } from 'typebox/value'
import type { Database } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest } from '../../plumbing/errors'
import type { MessageService, SendContext } from '../messages'
import { findType, fixModeOf, pictureSize, type FoundType, type UploadKind } from './kinds'
import { STORED_NAME, storedFileUrl } from '../../chat'
import { deleteFile, fileByStoredName, insertFile, type FileRow } from './queries'
import type { ArrivedFile, FileStore } from './storage'

const MB = 1024 * 1024

/** A file part as the multipart reader hands it over. */
export interface IncomingFile {
  stream: Readable & { truncated?: boolean }
  /** the name the client gave; kept for downloads, never used for a path */
  fileName: string
}

export interface StoredUpload {
  row: FileRow
  url: string
}

export interface UploadService {
  /** the largest message file now, bytes */
  messageLimitBytes(): number
  emojiLimitBytes: number
  /** the largest group or profile picture, bytes */
  imageLimitBytes: number
  /** Writes an arriving file to disk under a random name, cut at `limitBytes`. */
  receive(file: IncomingFile, limitBytes: number): Promise<ArrivedFile & { fileName: string }>
  /** Drops a received file that will not be kept. */
  discard(file: ArrivedFile): Promise<void>
  /** The message upload: the received file (or none) and the text of the "message" field. */
  sendFile(senderId: number, file: (ArrivedFile & { fileName: string }) | null, messageText: string | undefined, context: SendContext): Promise<Message>
  /** Keeps a received picture as a stored file of its owner; refuses anything but a picture. */
  keepPicture(ownerId: number, file: (ArrivedFile & { fileName: string }) | null, category: UploadKind): Promise<StoredUpload>
  /** A stored file by its stored name, or undefined. */
  stored(storedName: string): Promise<FileRow | undefined>
  /** where a stored name lies on disk */
  absolute(storedName: string): string
  root: string
}

export interface UploadServiceDeps {
  db: Kysely<Database>
  clock: Clock
  config: () => GlobalConfig
  messages: MessageService
  store: FileStore
  emojiMaxBytes: number
  imageMaxBytes: number
}

/** The "message" field: JSON text (read by JSON.parse), checked against the shared schema. */
function readMessageField(text: string | undefined): UploadMessage {
  if (text === undefined || text.trim() === '') throw badRequest('field.required', { field: 'message' })
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest('field.object', { field: 'message' })
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('field.object', { field: 'message' })
  // digit texts become numbers as in JSON bodies; the pending record's other fields stay unread
  const converted = Value.Convert(UploadMessageSchema, { ...(value as Record<string, unknown>) })
  if (!Value.Check(UploadMessageSchema, converted)) {
    const [error] = Value.Errors(UploadMessageSchema, converted)
    const field = error?.instancePath.replace(/^\//, '') || String((error?.params as { requiredProperties?: string[] })?.requiredProperties?.[0] ?? 'message')
    throw badRequest('field.oneOf', { field: `message.${field}` })
  }
  const message = converted as UploadMessage
  if (message.id.trim() === '') throw badRequest('field.required', { field: 'message.id' })
  return message
}

/** What a video's or voice recording's own record may add: whole numbers only. */
function mediaExtends(value: unknown): { duration?: number; width?: number; height?: number } {
  const read = readExtends(MediaExtendsSchema, value)
  return read.ok ? { duration: read.value.duration, width: read.value.width, height: read.value.height } : {}
}

export function createUploadService({ db, clock, config, messages, store, emojiMaxBytes, imageMaxBytes }: UploadServiceDeps): UploadService {
  const messageLimitBytes = () => Math.floor(uploadLimitMb(config()) * MB)

  /** Checks the content, names the file for good and records it; the caller removes it on failure. */
  async function keep(ownerId: number, arrived: ArrivedFile & { fileName: string }, kind: UploadKind): Promise<{ row: FileRow; found: FoundType }> {
    const found = await findType(kind, store.absolute(arrived.name), arrived.fileName)
    if (!found) throw kind === 'emoji' ? badRequest('upload.notPicture') : badRequest('upload.badContent', { type: kind })
    const storedName = await store.finish(arrived.name, found.extension)
    arrived.name = storedName
    const row = await insertFile(db, {
      ownerId,
      storedName,
      originalName: arrived.fileName,
      size: arrived.size,
      mime: found.mime,
      category: kind,
      now: clock.now(),
    })
    return { row, found }
  }

  function refuseEmpty(file: (ArrivedFile & { fileName: string }) | null, limitBytes: number, emoji: boolean): asserts file is ArrivedFile & { fileName: string } {
    if (!file || file.size === 0) throw badRequest('upload.noFile')
    if (file.tooLarge) {
      throw emoji
        ? badRequest('upload.emojiTooLarge', { max: limitBytes % MB === 0 ? `${limitBytes / MB}MB` : `${limitBytes} B` })
        : badRequest('upload.tooLarge', { max: uploadLimitMb(config()) })
    }
  }

  async function layoutOf(kind: UploadKind, file: string, sent: unknown): Promise<unknown> {
    if (kind === 'image') {
      const size = await pictureSize(file)
      return size ? { width: size.width, height: size.height, fixMode: fixModeOf(size.width, size.height) } : null
    }
    if (kind === 'video') {
      const { duration = 0, width = 0, height = 0 } = mediaExtends(sent)
      return { duration, width, height, fixMode: fixModeOf(width, height), poster: '' }
    }
    if (kind === 'voice') return { duration: mediaExtends(sent).duration ?? 0 }
    return null
  }

  return {
    messageLimitBytes,
    emojiLimitBytes: emojiMaxBytes,
    imageLimitBytes: imageMaxBytes,
    root: store.root,
    absolute: (storedName) => store.absolute(storedName),

    async receive(file, limitBytes) {
      const arrived = await store.receive(file.stream, limitBytes, clock.now())
      return { ...arrived, fileName: file.fileName }
    },

    async discard(file) {
      await store.remove(file.name)
    },

    async sendFile(senderId, file, messageText, context) {
      let row: FileRow | undefined
      try {
        const record = readMessageField(messageText)
        const earlier = await messages.findSent(senderId, record.id)
        if (earlier) {
          if (file) await store.remove(file.name)
          return earlier
        }
        refuseEmpty(file, messageLimitBytes(), false)
        // the name the user picked, as the record carries it; the form's own name may come re-encoded
        file.fileName = (record.fileName || file.fileName).slice(0, 255)
        const kind = record.type as UploadKind
        row = (await keep(senderId, file, kind)).row
        const fileName = file.fileName || row.stored_name.split('/')[1]
        const sent = await messages.sendFile(
          senderId,
          {
            id: record.id,
            type: record.type,
            target: { isGroup: record.is_group === 1, id: Number(record.toContactId) },
            content: storedFileUrl(row.stored_name),
            extends: await layoutOf(kind, store.absolute(row.stored_name), record.extends),
            file: { id: row.id, name: fileName, size: row.size },
          },
          context,
        )
        // the same message sent twice at once: the other request's file is the one kept
        if (sent.file_id !== row.id) {
          await deleteFile(db, row.id)
          await store.remove(row.stored_name)
        }
        return sent
      } catch (err) {
        if (row) await deleteFile(db, row.id)
        if (file) await store.remove(file.name)
        throw err
      }
    },

    async keepPicture(ownerId, file, category) {
      try {
        if (category === 'emoji') refuseEmpty(file, emojiMaxBytes, true)
        else if (file?.tooLarge) throw badRequest('upload.tooLarge', { max: imageMaxBytes / MB })
        else refuseEmpty(file, imageMaxBytes, false)
        const { row } = await keep(ownerId, file, category)
        return { row, url: storedFileUrl(row.stored_name) }
      } catch (err) {
        if (file) await store.remove(file.name)
        throw err
      }
    },

    async stored(storedName) {
      return STORED_NAME.test(storedName) ? fileByStoredName(db, storedName) : undefined
    },
  }
}
