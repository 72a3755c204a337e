/**
 * The per-user budget of history searches with a keyword: each reads the index and the texts of
 * a conversation, far more than any other call, so one account cannot keep the database busy.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../plumbing/clock'
import { createWindowCounter } from '../plumbing/limiter'
import { RateLimited } from './errors'
import './fastifyTypes'

const WINDOW_MS = 60_000

export function registerSearchLimit(app: FastifyInstance, perMinute: number, clock: Clock): void {
  const searches = createWindowCounter(clock, WINDOW_MS)
  app.decorate('limitSearches', async (request: FastifyRequest) => {
    const key = String(request.auth?.userId ?? `ip:${request.ip}`)
    if (searches.count(key) >= perMinute) throw new RateLimited('too many searches')
    searches.add(key)
  })
}
