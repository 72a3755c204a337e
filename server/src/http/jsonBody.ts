/**
 * JSON bodies with a size limit that answers instead of hanging up: a body over the limit is read
 * on (and thrown away) up to a bound, so a client still sending gets the clear refusal rather than
 * a reset connection. Past the bound the connection is given up. A body nested deeper than any
 * request needs is refused too.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest } from '../plumbing/errors'

/** Levels of objects and lists a body may nest; no request needs more, and deeper ones overflow the stack of later steps. */
export const JSON_MAX_DEPTH = 32

/** Thrown for a body over the limit; the error handler answers it. */
export class BodyTooLarge extends Error {
  readonly statusCode = 413
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE'
}

export interface JsonBodyOptions {
  limitBytes: number
  /** how much of an oversized body is read before giving up on the connection */
  drainBytes: number
}

/** Whether `value` nests objects and lists deeper than `max` levels; walked without recursion. */
function nestedDeeper(value: unknown, max: number): boolean {
  const pending: Array<{ node: unknown; level: number }> = [{ node: value, level: 1 }]
  while (pending.length) {
    const { node, level } = pending.pop()!
    if (node === null || typeof node !== 'object') continue
    if (level > max) return true
    for (const child of Object.values(node)) pending.push({ node: child, level: level + 1 })
  }
  return false
}

export function registerJsonBody(app: FastifyInstance, { limitBytes, drainBytes }: JsonBodyOptions): void {
  // Fastify's own parser, with prototype keys refused outright.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > drainBytes) {
      done(new BodyTooLarge('body too large'), undefined)
      return
    }
    let chunks: Buffer[] = []
    let size = 0
    let finished = false
    const finish = (err: Error | null, text?: string) => {
      if (finished) return
      finished = true
      if (err) done(err, undefined)
      else
        parseJson(request, text ?? '', (parseErr, body) => {
          if (!parseErr && nestedDeeper(body, JSON_MAX_DEPTH)) done(badRequest('request.tooDeep', { max: JSON_MAX_DEPTH }), undefined)
          else done(parseErr, body)
        })
    }
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= limitBytes) {
        chunks.push(chunk)
        // a body sent one byte a chunk must not keep one Buffer per byte
        if (chunks.length > 64) chunks = [Buffer.concat(chunks)]
      } else if (size > drainBytes) {
        // Past the bound: answer now; the connection closes after the answer.
        payload.pause()
        finish(new BodyTooLarge('body too large'))
      }
    })
    payload.on('end', () => finish(size > limitBytes ? new BodyTooLarge('body too large') : null, Buffer.concat(chunks).toString('utf8')))
    payload.on('error', (err) => finish(err))
  })
}
