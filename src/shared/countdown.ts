// The auction countdown's arithmetic: an auction's times as the phone's local time, which way a
// countdown runs from a given moment, and how a remaining time reads.

/** Shown at once for an auction that is over (or whose times cannot be read). */
export const COUNTDOWN_ENDED = '已结束'
/** Shown when a countdown towards the end has run out. */
export const COUNTDOWN_RUN_OUT = '活动已结束'

// "YYYY-MM-DD HH:MM:SS"; the seconds, or the whole time of day, may be left out
const DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** A date-time text read as the phone's local time, in milliseconds; NaN when it cannot be read. */
export function localTime(value: unknown): number {
  if (typeof value !== 'string') return NaN
  const m = DATE_TIME.exec(value)
  if (!m) return NaN
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  if (hour > 23 || minute > 59 || second > 59) return NaN
  const date = new Date(year, month - 1, day, hour, minute, second)
  // Date rolls "02-30" over into March: such a day is no day
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return NaN
  return date.getTime()
}

export type Towards = 'start' | 'end'

export interface CountdownStart {
  /** what the countdown runs towards; undefined when none runs (over, or unreadable times) */
  towards: Towards | undefined
  /** whole seconds left, the fraction dropped; -1 when none runs */
  remaining: number
}

/**
 * Which countdown runs at `now` (all in milliseconds). The very moment of the start already
 * counts as running, so a start countdown that runs out always lands in the running auction.
 */
export function countdownFrom(start: number, end: number, now: number): CountdownStart {
  if (!Number.isFinite(start) || !Number.isFinite(end) || !Number.isFinite(now)) return { towards: undefined, remaining: -1 }
  if (start <= now && now < end) return { towards: 'end', remaining: Math.floor((end - now) / 1000) }
  if (now < start) return { towards: 'start', remaining: Math.floor((start - now) / 1000) }
  return { towards: undefined, remaining: -1 }
}

/** Whether the auction has started at `now`: from the very moment of its start on. */
export const hasStarted = (start: number, now: number): boolean => Number.isFinite(start) && start <= now

/** A remaining time as days, hours, minutes and seconds, without leading zeros: 1天2小时3分4秒. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 86400)}天${Math.floor(s / 3600) % 24}小时${Math.floor(s / 60) % 60}分${s % 60}秒`
}
