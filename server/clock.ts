/** Where the backend reads the time, in epoch milliseconds; tests pass one they move by hand. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
