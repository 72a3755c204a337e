/**
 * What a load balancer asks: whether the process runs at all, and whether it takes work now (503
 * while its database or Redis cannot be reached, or while it stops).
 */
import { HEALTH_LIVE_PATH, HEALTH_READY_PATH, type Readiness } from '@kivara/protocol'
import type { FastifyInstance } from 'fastify'

export function registerHealth(app: FastifyInstance, readiness: () => Promise<Readiness>): void {
  app.get(HEALTH_LIVE_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'live' }
  })
  app.get(HEALTH_READY_PATH, async (_request, reply) => {
    const state = await readiness()
    reply.header('cache-control', 'no-store')
    reply.code(state.status === 'ready' ? 200 : 503)
    return state
  })
}
