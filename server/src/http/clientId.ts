import type { FastifyRequest } from 'fastify'

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/

/** The socket connection id the client sends in its "clientId" header; "" when absent or malformed. */
export function clientIdOf(request: FastifyRequest): string {
  const header = request.headers.clientid
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return CLIENT_ID.test(value) ? value : ''
}
