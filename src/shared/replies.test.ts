/*
 * Runs the reply readers directly on well-formed and malformed values, without a page or request,
 * and pins the fallback each gives instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, listOf, number, records, text } from './replies.ts'

describe('reading reply values', () => {
  it.each([
    ['a text', '平安', '平安'], ['the empty text', '', ''], ['a whole figure', 12, '12'], ['a fraction', 0.5, '0.5'], ['zero', 0, '0'],
    ['NaN', NaN, ''], ['Infinity', Infinity, ''], ['null', null, ''], ['undefined', undefined, ''],
    ['an object', { a: 1 }, ''], ['a list', ['x'], ''], ['true', true, ''],
  ])('text of %s', (_, value, shown) => {
    expect(text(value)).toBe(shown)
  })

  // Bare Number() would read '', blanks and null as 0 and true as 1; here they must stay NaN.
  it.each([
    [3, 3], ['3.50', 3.5], [' 7 ', 7], ['', NaN], ['  ', NaN], ['abc', NaN], [null, NaN], [undefined, NaN], [true, NaN], [{}, NaN],
  ])('number of %j is %d', (value, read) => {
    // toBe compares with Object.is, so NaN matches NaN.
    expect(number(value)).toBe(read)
  })

  it.each([
    [{}, true], [{ a: 1 }, true], [null, false], [[], false], ['x', false], [0, false],
  ])('isRecord(%j) is %s', (value, yes) => {
    expect(isRecord(value)).toBe(yes)
  })

  it('a list reads as itself, anything else as nothing; records keeps only the objects', () => {
    expect(listOf([1, 'a'])).toEqual([1, 'a'])
    expect(listOf({ list: [] })).toBeUndefined()
    // [2] is dropped along with null and 'x'; the two objects keep their order.
    expect(records([{ id: 1 }, null, 'x', [2], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }])
    expect(records('nope')).toEqual([])
  })
})
