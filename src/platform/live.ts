// Following a server's event stream. A page hears each event as it comes, and hears once when the
// stream is back after a drop: what happened meanwhile is not replayed, so the page reads its
// state afresh then.

export type LiveSignal =
  | { kind: 'event'; name: string; data: string }
  /** The first event of a new connection after a drop stands for itself and what was missed. */
  | { kind: 'reconnected'; name: string; data: string }

export interface Following {
  /** Closes the stream for good; no signal comes after it. */
  stop(): void
}

export interface LiveService {
  /**
   * Follows the stream at `url`, hearing the events named in `events`; undefined when this
   * platform cannot follow streams at all.
   */
  follow(url: string, events: readonly string[], onEvent: (signal: LiveSignal) => void): Following | undefined
}

/** A platform without streams: pages work from their own loads only. */
export const noLive: LiveService = { follow: () => undefined }

export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30000

/** The wait before the `attempt`-th reconnection in a row (from 0): 1 s, 2 s, 4 s… at most 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16))
}
