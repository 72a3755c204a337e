/** Source of the current time in ms; tests pass their own to move time on. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
