/**
 * The per-user budget of write calls (sending, pinning, muting…): one count across every write
 * endpoint, taken after the login check, so one account cannot flood the others' devices.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { userWrites, type WriteBudget } from '../plumbing/writeBudget'
import { RateLimited } from './errors'
import './fastifyTypes'

export function registerWriteLimit(app: FastifyInstance, writes: WriteBudget): void {
  app.decorate('limitWrites', async (request: FastifyRequest) => {
    const key = request.auth ? userWrites(request.auth.userId) : `ip:${request.ip}`
    if (!writes.take(key)) throw new RateLimited('too many writes')
  })
}
