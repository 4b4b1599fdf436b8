/*
 * Checks when ReachBottom is raised, with a plain object in place of a DOM scroller and a counter
 * as the callback. The tests set scrollTop and scrollHeight by hand, then call scrolled() or
 * grew() themselves, as nothing here moves or lays out by itself.
 */
import { describe, expect, it } from 'vitest'
import { reachBottom } from './reach-bottom.ts'

/** A phone screen of 844 px over a page of the given height, scrolled to `top`. */
function screen(height: number, top = 0) {
  const el = { scrollTop: top, clientHeight: 844, scrollHeight: Math.max(height, 844) }
  let raised = 0
  let active = true
  const bottom = reachBottom(() => el, () => raised++, () => active)
  return { el, bottom, raised: () => raised, hide: () => (active = false) }
}

describe('reach bottom', () => {
  it('fires once per content height as the user scrolls down, and again after the next page', () => {
    const s = screen(2000)
    s.bottom.scrolled()
    expect(s.raised()).toBe(0)
    // 1156 + 844 = 2000, the very bottom; anything from 1106 on would count as near.
    s.el.scrollTop = 1156
    s.bottom.scrolled()
    s.bottom.scrolled()
    expect(s.raised()).toBe(1)
    s.el.scrollHeight = 3000
    s.bottom.scrolled()
    expect(s.raised()).toBe(1)
    s.el.scrollTop = 2156
    s.bottom.scrolled()
    expect(s.raised()).toBe(2)
  })

  it.each([
    ['a page shorter than the screen', 600, 0, true, 1],
    ['a page taller than the screen, at its top', 2000, 0, true, 0],
    ['a page taller than the screen, at its bottom', 2000, 1156, true, 1],
    ['a page that is not shown', 600, 0, false, 0],
  ])('rows added to %s: raised %#', (_, height, top, shown, times) => {
    const s = screen(height, top)
    if (!shown) s.hide()
    s.bottom.grew()
    expect(s.raised()).toBe(times)
  })

  it('rows added again and again to a short page raise it each time, though its height stays the screen', () => {
    const s = screen(300)
    // screen() lifts 300 to 844, so both calls see one height, and grew() does not compare it with
    // the last one fired.
    s.bottom.grew()
    s.el.scrollHeight = 844
    s.bottom.grew()
    expect(s.raised()).toBe(2)
  })
})
