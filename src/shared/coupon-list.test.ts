// The coupon centre and the user's own coupons page alike; only the operation differs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '../../protocol/types.ts'
import { opened } from '../../test/logic/account-support.ts'
import { ok } from '../../test/logic/fakes.ts'
import centre from '../pages/index/coupon_distribution_list.ts'
import mine from '../pages/index/my_coupons.ts'

const coupon = (id: number): Coupon => ({
  id, code: `CP${id}`, name: `满减券${id}`, cover: '', color: '', coupon_price: 10, use_min_price: 100,
  time_type: 1, end_use_time: '2026-12-31 23:59:59', coupon_time: 0, status: 1, flag: 0,
})
/**
 * The second argument is a count, not a last id: coupons(13, 3) gives ids 13, 14 and 15.
 */
const coupons = (from: number, n: number) => Array.from({ length: n }, (_, i) => coupon(from + i))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Puts the real clock back so that the faked one does not outlast its test.
  vi.useRealTimers()
})

describe.each([
  ['the coupon centre', '/pages/index/coupon_distribution_list', centre, 'coupon/getList', './my_coupons'],
  ['my coupons', '/pages/index/my_coupons', mine, 'coupon/getUserCouponList', './coupon_distribution_list'],
] as const)('%s: paging', (_, url, record, path, other) => {
  it('asks page 1 of 12 on every Show, appends the next page at the bottom, and starts over on the next Show', async () => {
    const h = await opened(['/pages/index/me'])
    // Three replies for three asks: a full page, a short one of 3, and a full first page again for
    // the return.
    h.backend.on(path, ok({ list: coupons(1, 12) }), ok({ list: coupons(13, 3) }), ok({ list: coupons(1, 12) }))
    const p = await h.open(url, record)
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    // 12 rows plus 3 give ids 1 to 15 in order, so the second page must be added after the first,
    // not replace it.
    expect(p.data.map((c) => c.id)).toEqual(coupons(1, 15).map((c) => c.id))
    expect(p.page).toBe(2)
    // Covering the page and coming back gives it a second Show without opening it anew. The other
    // page lists through its own operation, so its requests stay out of the ones counted for this
    // path.
    h.nav.push(other)
    await h.settle()
    h.nav.back()
    await h.settle()
    expect(h.backend.sent(path).map((r) => r.fields)).toEqual([{ page: '1', limit: '12' }, { page: '2', limit: '12' }, { page: '1', limit: '12' }])
    // 12 rows rather than 27: the restart replaces what was loaded before.
    expect(p.data).toHaveLength(12)
    expect(p.page).toBe(1)
  })
})
