/**
 * Reads an upload form with @fastify/multipart (busboy): the one file in the "file" part goes to
 * disk as it arrives, the text fields are kept, and the parser's limits bound everything else.
 * A file received before the form turned out broken is removed again.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { badRequest } from '../../plumbing/errors'
import type { UploadService } from './service'
import type { ArrivedFile } from './storage'

export interface UploadForm {
  file: (ArrivedFile & { fileName: string }) | null
  fields: Record<string, string>
}

/** Longest text field taken, bytes. */
const FIELD_BYTES = 256 * 1024

/** A file over its limit is cut short and refused once the form was read to its end, so its sender hears why. */
export const MULTIPART_OPTIONS = { throwFileSizeLimit: false } as const

async function drain(part: MultipartFile): Promise<void> {
  for await (const chunk of part.file) void chunk
}

export async function readUploadForm(request: FastifyRequest, uploads: UploadService, limitBytes: number): Promise<UploadForm> {
  const form: UploadForm = { file: null, fields: {} }
  try {
    const parts = request.parts({
      limits: { fileSize: limitBytes, files: 1, fields: 8, fieldSize: FIELD_BYTES, parts: 12, headerPairs: 64 },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) await drain(part)
        else form.file = await uploads.receive({ stream: part.file, fileName: part.filename ?? '' }, limitBytes)
        continue
      }
      const field = part as MultipartValue
      if (field.valueTruncated) throw badRequest('field.tooLong', { field: field.fieldname, max: FIELD_BYTES })
      if (!(field.fieldname in form.fields)) form.fields[field.fieldname] = String(field.value ?? '')
    }
  } catch (err) {
    if (form.file) await uploads.discard(form.file)
    throw err
  }
  return form
}
