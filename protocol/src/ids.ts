/** Users, conversations and groups are named by numbers on one side and digit texts on the other. */
export type Id = number | string

/** Loose identity: 12 and "12" name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (a === '' || b === '') return false
  return String(a) === String(b)
}
