/*
 * Builds the answer body; undefined `data` or `count` leaves no key, while null and 0 stay.
 */
import type { ApiResponse } from '@kivara/protocol'

export function envelope<T>(code: number, msg: string, data?: T, count?: number): ApiResponse<T> {
  const out: ApiResponse<T> = { code, msg }
  if (data !== undefined) out.data = data
  if (count !== undefined) out.count = count
  return out
}
