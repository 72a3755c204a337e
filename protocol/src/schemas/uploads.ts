/**
 * The message upload: a multipart form with the file in the "file" part and the pending message
 * record, as JSON text, in the "message" field. Only the record's fields below are read; the
 * server fills in the file's address, size, type and picture layout itself.
 */
import Type, { type Static } from 'typebox'
import { MESSAGE_LIMITS, MessageType, type Message } from '../message'
import { Body, Flag, IdNumber, Loose, Text } from './common'

/** The message types that travel as an upload. */
export const UPLOAD_MESSAGE_TYPES = [MessageType.image, MessageType.video, MessageType.voice, MessageType.file] as const

/** Longest JSON text of the "message" field. */
export const UPLOAD_MESSAGE_FIELD_CHARS = 64 * 1024
/** Longest file name kept for a download. */
export const UPLOAD_FILE_NAME_CHARS = 255

/** The record in the "message" field; the rest of the pending record is ignored. */
export const UploadMessageSchema = Type.Object({
  id: Type.String({ minLength: 1, maxLength: MESSAGE_LIMITS.idChars }),
  type: Type.Enum(UPLOAD_MESSAGE_TYPES),
  toContactId: IdNumber(),
  is_group: Flag(),
  fileName: Type.Optional(Text(UPLOAD_FILE_NAME_CHARS)),
  /** video and voice: `duration` in seconds, a video's `width`/`height` */
  extends: Type.Optional(Type.Unknown()),
})
export type UploadMessage = Static<typeof UploadMessageSchema>

/** What a video or voice record's own `extends` may say; other fields are dropped. */
export const MediaExtendsSchema = Type.Object({
  /** seconds */
  duration: Type.Optional(Type.Integer({ minimum: 0, maximum: 86_400 })),
  width: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  height: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
})
export type MediaExtends = Static<typeof MediaExtendsSchema>

/** The form fields of an upload, for the client's types. */
export const UPLOAD_SCHEMAS = {
  uploadUrl: {
    body: Body({ message: Text(UPLOAD_MESSAGE_FIELD_CHARS) }),
    answer: Loose<Message>(),
  },
} as const
