/*
 * Checks the tab bar's navigation, its looks and the title bar height. The golink cases start the
 * app in a harness, follow entries and compare both the open routes and the identity of the page
 * object, which tells a kept page from one loaded anew. The remaining cases call pure functions on
 * literal input and need no harness.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/logic/harness.ts'
import home from '../pages/index/index.ts'
import me from '../public/me/me.ts'
import { entryLook, golink, nav_list1, nav_list2, nav_list3, tabSetOf } from './tabbar.ts'
import { measureTar } from './tar.ts'

describe('golink', () => {
  it('in the shop set switches tabs and keeps the home page loaded', async () => {
    const h = createHarness()
    await h.start()
    const first = h.top(home)
    for (const entry of nav_list1) {
      golink(entry)
      await h.settle()
      // Routes are listed without the leading slash that links carry. A single route each time
      // means that switching tabs stacks nothing.
      expect(h.routes()).toEqual([entry.link.slice(1)])
    }
    golink(nav_list1[0])
    await h.settle()
    // toBe compares identity, so a home page that was closed and loaded again would fail here.
    expect(h.top(home)).toBe(first)
  })

  it('in the partner set opens the purchase record alone, and its "首页" loads the home page anew', async () => {
    const h = createHarness()
    await h.start()
    const first = h.top(home)
    golink(nav_list3[1])
    await h.settle()
    golink(nav_list3[3])
    await h.settle()
    expect(h.routes()).toEqual(['store/index/pinduoduo_list'])
    // The purchase record is no tab page, so golink falls through to resetTo, which drops the
    // loaded tabs as well. That is why the home page opened next is a new object.
    expect(h.nav.tabs.size).toBe(0)
    golink(nav_list3[0])
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])
    expect(h.top(home)).not.toBe(first)
  })

  it('in the welfare set closes everything and opens the entry anew, the current page included', async () => {
    const h = createHarness()
    await h.start()
    golink(nav_list2[4])
    await h.settle()
    const before = h.top(me)
    expect(h.routes()).toEqual(['public/me/me'])
    // The same entry again: toTab does not take this link, so resetTo replaces even the page
    // already on top.
    golink(nav_list2[4])
    await h.settle()
    expect(h.routes()).toEqual(['public/me/me'])
    expect(h.top(me)).not.toBe(before)
  })
})

describe('tab bar looks', () => {
  it.each([
    ['1', '/pages/index/index', 0, '/static/tar-logo5.png', '#f86772'],
    ['1', '/pages/index/index', 3, '/static/tar-logo2.png', '#fff'],
    ['1', '/pages/index/all', 2, '/static/tar-logo9.png', '#f86772'],
    ['3', '/store/index/pinduoduo_list', 3, '/static/purchase_red.png', '#f86772'],
    ['2', '/public/plate/plate', 2, '/static/tar-logo9.png', '#bd2430'],
    ['2', '/public/me/me', 0, '/static/gy6-logo.png', '#000'],
  ])('set %s on %s: entry %i shows %s in %s', (type, tabid, index, picture, color) => {
    const set = tabSetOf(type)!
    // Entry 2 keeps its unlogo picture even when current, but its label colour still changes, as
    // the '/pages/index/all' row shows.
    expect(entryLook(set, set.entries[index], index, tabid)).toEqual({ picture, color })
  })

  // WCAG relative luminance of "#rrggbb" or "rgb(r,g,b)"
  const luminance = (colour: string): number => {
    const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1]
    // Doubles each digit of a short colour, so "fff" becomes "ffffff" and can be read in pairs.
    const full = hex && hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
    const rgb = full ? [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) : colour.match(/\d+/g)!.map(Number)
    const [r, g, b] = rgb.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const contrast = (a: string, b: string) => {
    // Sorted with the lighter first, so the ratio is at least 1 whichever way round the colours
    // are given.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }

  it.each(['1', '2', '3'])('set %s: both labels are readable on the bar (at least 4.5:1)', (type) => {
    const set = tabSetOf(type)!
    // For example, #fff on rgb(46,46,46) gives about 1.05 / 0.077, or 13.6.
    expect(contrast(set.label, set.background)).toBeGreaterThanOrEqual(4.5)
    expect(contrast(set.current, set.background)).toBeGreaterThanOrEqual(4.5)
  })

  it('shows no bar for any other type', () => {
    expect(['type', '', '4', '01'].map(tabSetOf)).toEqual([undefined, undefined, undefined, undefined])
  })
})

describe('tar', () => {
  it.each([
    ['iPhone 13 Pro', 44],
    ['iPhone', 44],
    ['iPhoneX', 48],
    ['Android', 48],
    ['MI 11 iPhone', 48],
  ])('%s gets a %i pixel title bar', (model, height) => {
    // The whole first word of the model must be "iPhone": "iPhoneX" and "MI 11 iPhone" both get
    // 48.
    expect(measureTar({ statusBarHeight: 33, model })).toEqual({ zhuangtai: 33, aniosgaodu: height })
  })
})
