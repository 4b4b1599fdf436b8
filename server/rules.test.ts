/*
 * Pins which mobile numbers, identity numbers and dates the rules accept, one test per sample
 * value.
 */
import { describe, expect, it } from 'vitest'
import { isDate, isIdentity, isMobile } from './rules.ts'

describe('mobile-number rule', () => {
  it.each(['13812345678', '14512345678', '16612345678', '17812345678', '19912345678', '13000000000', '16212345678'])('passes %s', (p) => {
    expect(isMobile(p)).toBe(true)
  })
  // Spaces at either end and full-width digits must fail, so the rule has to match the whole text
  // in ASCII digits.
  it.each(['14212345678', '15412345678', '16012345678', '17912345678', '19412345678', '12012345678', '1381234567', '138123456789', ' 13812345678', '13812345678 ', '', '１３８１２３４５６７８'])('fails %j', (p) => {
    expect(isMobile(p)).toBe(false)
  })
})

describe('identity-number rule', () => {
  // Fifteen digits pass, as do eighteen characters ending in a digit or either case of x.
  it.each([['110105194912310', true], ['11010519491231002x', true], ['11010519491231002X', true], ['110105194912310021', true], ['1101051949123100', false], ['11010519491231A021', false], ['11010519491231002Y', false], [' 110105194912310', false]] as const)('%s → %s', (v, ok) => {
    expect(isIdentity(v)).toBe(ok)
  })
})

describe('dates', () => {
  // The 2020 and 2021 rows check leap years.
  it.each([['2020-02-29', true], ['2021-02-29', false], ['1990-13-01', false], ['1990-1-1', false], ['1990-01-01', true]] as const)('%s → %s', (v, ok) => {
    expect(isDate(v)).toBe(ok)
  })
})
