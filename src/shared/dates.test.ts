/*
 * Checks birthday texts in both directions and the picker's opening date, which must be a real
 * date inside the bounds.
 */
import { describe, expect, it } from 'vitest'
import { dateParts, dateText, pickerStart } from './dates.ts'

describe('birthday dates', () => {
  it.each([
    ['2020-11-25', ['2020', '11', '25']], ['2000-02-29', ['2000', '02', '29']],
    ['1900-02-29', undefined], ['2020-13-01', undefined], ['2020-1-5', undefined], ['2020/11/25', undefined], ['', undefined], [20201125, undefined],
  ])('%j → %j', (text, parts) => {
    expect(dateParts(text)).toEqual(parts)
  })

  it('writes the picked columns as YYYY-MM-DD', () => {
    expect(dateText(['1990', '3', '7'])).toBe('1990-03-07')
    expect(dateText([2022, 9, 20])).toBe('2022-09-20')
  })

  // Bounds are compared as texts, which works because dates are zero-padded; unreadable input
  // falls back to the default start, not to a bound.
  it.each([
    ['2020-11-25', ['2020', '11', '25']], ['1949-12-31', ['1950', '01', '01']], ['2023-01-01', ['2022', '09', '20']],
    ['nonsense', ['2020', '11', '25']], ['', ['2020', '11', '25']],
  ])('opens on %j at %j, within the bounds', (text, parts) => {
    expect(pickerStart(text)).toEqual(parts)
  })
})
