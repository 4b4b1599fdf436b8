/*
 * Pins down the shared mobile, identity and date rules by their accepted and refused inputs.
 * Mobile prefixes are checked exhaustively against a separate table, so a change to the pattern
 * must be matched here; the other cases cover lengths, blanks, full-width digits and values that
 * are not text.
 */
import { describe, expect, it } from 'vitest'
import { isDate, isIdentity, isMobile } from './rules.ts'

describe('mobile-number rule', () => {
  const tail = '12345678'
  const allowed: Record<string, string> = {
    '13': '0123456789', '14': '01456789', '15': '012356789', '16': '2567', '17': '012345678', '18': '0123456789', '19': '012356789',
  }

  it('takes exactly the allowed prefixes, with any eight digits after them', () => {
    for (let p = 100; p <= 199; p++) {
      const prefix = String(p)
      // Looks the third digit up under the first two: 142 is refused because the "14" list has no
      // 2, and 120 because "12" has no list at all.
      const expected = allowed[prefix.slice(0, 2)]?.includes(prefix[2]) ?? false
      expect(isMobile(prefix + tail), prefix).toBe(expected)
    }
    // The loop above covers just prefixes that start with 1, so the other nine leading digits are
    // tried here.
    for (const first of '0123456789') if (first !== '1') expect(isMobile(`${first}3800000000`)).toBe(false)
  })

  it.each([
    ['13800138000', true], ['14512345678', true], ['16612345678', true], ['17812345678', true], ['19912345678', true],
    ['14212345678', false], ['15412345678', false], ['16012345678', false], ['17912345678', false], ['19412345678', false],
    ['12012345678', false], ['1381234567', false], ['138123456789', false], [' 13812345678', false], ['13812345678 ', false],
    ['138 1234 5678', false], ['', false], ['１３８１２３４５６７８', false], ['1381234567a', false], ['+8613812345678', false],
  ])('%j → %s', (phone, expected) => {
    expect(isMobile(phone)).toBe(expected)
  })

  it('refuses what is not a text', () => {
    // The number would match the pattern if it were converted to text, so it shows that the type
    // is checked first.
    for (const v of [13812345678, null, undefined, {}]) expect(isMobile(v)).toBe(false)
  })
})

describe('identity-number rule', () => {
  it.each([
    ['110101199003077777', true], ['11010119900307777X', true], ['11010119900307777x', true], ['110101900307777', true],
    ['1101011990030777', false], ['11010119900307777Y', false], ['1101011990030777X7', false], ['X10101199003077777', false],
    ['11010190030777X', false], ['1101011990030777777', false], [' 110101199003077777', false], ['110101199003077777 ', false],
    ['', false], ['１１０１０１１９９００３０７７７７', false],
  ])('%j → %s', (id, expected) => {
    expect(isIdentity(id)).toBe(expected)
  })
})

describe('date rule', () => {
  it.each([['2020-02-29', true], ['2021-02-29', false], ['1990-13-01', false], ['1990-1-1', false], ['1990-01-01', true], ['', false]] as const)('%j → %s', (v, ok) => {
    expect(isDate(v)).toBe(ok)
  })
})
