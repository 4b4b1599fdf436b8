/*
 * Pins the countdown arithmetic by feeding fixed moments through parsing, choice of direction and
 * formatting. Expected times are built from local Date parts, so the cases hold in whatever time
 * zone runs them. No real clock is read: each case passes its own `now`.
 */
import { describe, expect, it } from 'vitest'
import { countdownFrom, countdownText, hasStarted, localTime } from './countdown.ts'

/**
 * Months are given 1 to 12 and shifted here, because Date counts them from 0.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) => {
  const [y, m, d, h = 0, mi = 0, s = 0] = parts
  return new Date(y, m - 1, d, h, mi, s).getTime()
}

describe('reading an auction time as local time', () => {
  it.each([
    ['2025-06-11 10:00:00', at(2025, 6, 11, 10)],
    ['2025-6-1 9:05:07', at(2025, 6, 1, 9, 5, 7)],
    ['2025-06-11 10:00', at(2025, 6, 11, 10)],
    ['2025-06-11', at(2025, 6, 11)],
    ['2024-02-29 23:59:59', at(2024, 2, 29, 23, 59, 59)],
  ])('%s', (value, expected) => {
    expect(localTime(value)).toBe(expected)
  })

  // 2025-02-29 fits the pattern but rolls to 1 March, so the comparison with the parsed parts
  // rejects it; 24:00:00 fails the hour limit before a Date is built.
  it.each([['2025-02-29 10:00:00'], ['2025-13-01 10:00:00'], ['2025-06-11 24:00:00'], ['2025-06-11 10:60:00'], ['11/06/2025 10:00'], ['明天'], [''], [1749636000], [null], [undefined]])(
    '%o cannot be read',
    (value) => {
      expect(localTime(value)).toBeNaN()
    },
  )
})

describe('which countdown runs, and how long', () => {
  const start = at(2025, 6, 10, 12)
  const end = at(2025, 6, 11, 12)
  // Zero seconds left still names a direction; only -1 means none runs. At end - 1999, 1.999
  // seconds floor to 1.
  it.each([
    ['before the start, to the start, fraction dropped', start - 5500, 'start', 5],
    ['a day ahead', start - 86_400_000, 'start', 86_400],
    ['less than a second ahead', start - 400, 'start', 0],
    ['at the very start: running', start, 'end', 86_400],
    ['running, fraction dropped', end - 1999, 'end', 1],
    ['running, less than a second left', end - 1, 'end', 0],
    ['at the very end: over', end, undefined, -1],
    ['after the end: over', end + 60_000, undefined, -1],
  ] as const)('%s', (_what, now, towards, remaining) => {
    expect(countdownFrom(start, end, now)).toEqual({ towards, remaining })
  })

  it.each([
    ['no start', NaN, end],
    ['no end', start - 1000, NaN],
  ])('%s: over, whatever the clock says', (_what, s, e) => {
    expect(countdownFrom(s, e, start - 5000)).toEqual({ towards: undefined, remaining: -1 })
  })

  it.each([
    [start - 1, false],
    [start, true],
    [start + 1, true],
  ])('at %i the auction has started: %s', (now, started) => {
    expect(hasStarted(start, now)).toBe(started)
    expect(hasStarted(NaN, now)).toBe(false)
  })
})

describe('the countdown text', () => {
  // 93,784 = 86,400 + 2 × 3,600 + 3 × 60 + 4.
  it.each([
    [90_061, '1天1小时1分1秒'],
    [93_784, '1天2小时3分4秒'],
    [86_399, '0天23小时59分59秒'],
    [86_400 * 12 + 59, '12天0小时0分59秒'],
    [1, '0天0小时0分1秒'],
    [0, '0天0小时0分0秒'],
  ])('%i seconds read %s', (seconds, shown) => {
    expect(countdownText(seconds)).toBe(shown)
  })
})
