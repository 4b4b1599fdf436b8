import { shopDayStart, wallTime } from '../shop-time.ts'
import { badInput } from './errors.ts'

const p2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of the shop's day that holds `ms`. */
export function shopDate(ms: number): string {
  const w = wallTime(ms)
  return `${w.year}-${p2(w.month)}-${p2(w.day)}`
}

/** The day after a "YYYY-MM-DD" day, by the calendar. */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

/** Midnight UTC of a "YYYY-MM-DD" day; 400 for a day the calendar does not have (2024-02-30). */
function calendarDay(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) throw badInput('日期格式错误，应为YYYY-MM-DD')
  const utcMidnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (new Date(utcMidnight).toISOString().slice(0, 10) !== date) throw badInput(`日期不存在：${date}`)
  return utcMidnight
}

/**
 * The first millisecond of a "YYYY-MM-DD" day in the shop's zone; 400 for a day the calendar
 * does not have.
 */
export function dayStart(date: string): number {
  const utcMidnight = calendarDay(date)
  const w = wallTime(utcMidnight)
  const offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - utcMidnight
  // a few hours into the day, past any change of clocks at midnight
  return shopDayStart(utcMidnight - offset + 3 * 3600_000)
}

/** The days from `from` to `to` (inclusive) as [start, end) in epoch milliseconds; 400 when `to` comes first. */
export function dayRange(from: string | undefined, to: string | undefined): { start?: number; end?: number } {
  const start = from === undefined ? undefined : dayStart(from)
  let end: number | undefined
  if (to !== undefined) {
    calendarDay(to) // the day after one the calendar lacks (02-30) may well exist
    end = dayStart(nextDate(to))
  }
  if (start !== undefined && end !== undefined && start >= end) throw badInput('开始日期不能晚于结束日期')
  return { start, end }
}
