/**
 * The per-user budget of write calls (sending, pinning, muting…): one count across every write
 * endpoint, taken after the login check, so one account cannot flood the others' devices.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../plumbing/clock'
import { createWindowCounter } from '../plumbing/limiter'
import { RateLimited } from './errors'
import './fastifyTypes'

const WINDOW_MS = 60_000

export function registerWriteLimit(app: FastifyInstance, perMinute: number, clock: Clock): void {
  const writes = createWindowCounter(clock, WINDOW_MS)
  app.decorate('limitWrites', async (request: FastifyRequest) => {
    const key = String(request.auth?.userId ?? `ip:${request.ip}`)
    if (writes.count(key) >= perMinute) throw new RateLimited('too many writes')
    writes.add(key)
  })
}
