/*
 * Posts JSON to a server, logs accounts in and reduces timing samples to a median and a 95th
 * percentile.
 */
import { apiRoute, type ApiResponse } from '@kivara/protocol'

/** What the benches that drive a real server over HTTP share: its API calls and their timing figures. */

const LOGIN = apiRoute('LoginApi', 'login')

/**
 * Does not look at the HTTP status: callers must check the code in the returned body. Extra
 * headers are spread last and can replace the defaults.
 */
export async function post<T>(base: string, route: string, body: object, token = '', headers: Record<string, string> = {}): Promise<ApiResponse<T>> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ApiResponse<T>
}

export async function login(base: string, account: string, password: string): Promise<{ token: string; userId: number }> {
  const answer = await post<{ authToken: string; userInfo: { user_id: number } }>(base, LOGIN, { account, password })
  if (answer.code !== 0 || !answer.data) throw new Error(`login of ${account} failed: ${answer.msg}`)
  return { token: answer.data.authToken, userId: Number(answer.data.userInfo.user_id) }
}

export interface Figures {
  medianMs: number
  p95Ms: number
}

/**
 * Picks an existing sample without interpolating: for 1,000 samples and p = 0.95, floor(999 ×
 * 0.95) gives index 949. An empty list yields undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]

export function summary(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  return { medianMs: percentile(sorted, 0.5), p95Ms: percentile(sorted, 0.95) }
}
