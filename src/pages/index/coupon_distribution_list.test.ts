/*
 * Opens the coupon centre on the test harness and checks how coupon records become cards and what
 * taking a coupon does. `open` queues the list replies before the page loads, and `seen` reduces
 * each card to the parts compared. Timers are faked around every case and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, raw, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import type { CouponCardView } from '../../components/coupon-card.ts'
import centre from './coupon_distribution_list.ts'

/**
 * By default a coupon is unexpired and has no `flag`, so the case without a flag needs only to
 * leave it out.
 */
const coupon = (id: number, extra: Partial<Coupon> = {}): Coupon => ({
  id, code: `CP${id}`, name: `满减券${id}`, cover: '', color: '#ff5a4a', coupon_price: 10, use_min_price: 100,
  time_type: 1, end_use_time: '2026-12-31 23:59:59', coupon_time: 0, status: 1, ...extra,
})
/**
 * `coupons(1, 2)` gives ids 1 and 2, both marked as not taken.
 */
const coupons = (from: number, n: number) => Array.from({ length: n }, (_, i) => coupon(from + i, { flag: 0 }))

/** A card as a reader sees it: each button with its look, and whether it does anything. */
const seen = (c: CouponCardView) => ({
  price: c.price,
  validity: c.validity,
  threshold: c.threshold,
  lines: c.lines,
  buttons: c.buttons.map((b) => `${b.text}${b.action ? '' : '(label)'}:${b.look}`),
  greyed: c.greyed,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Several replies can be given; they are passed on to the backend in the same order.
 */
async function open(...replies: Parameters<Harness['backend']['on']>[1][]) {
  const h = await opened(['/pages/index/me'])
  h.backend.on('coupon/getList', ...replies)
  const p = await h.open('/pages/index/coupon_distribution_list', centre)
  return { h, p }
}

describe('coupon centre: cards', () => {
  // Taken and expired are independent: `flag` turns the take button into a muted label and greys
  // the card, while status 0 only adds an expired label. A missing flag counts as not taken, and
  // the text '1' as taken. Thresholds of 0, '0.00' and -1 all read as none.
  it.each([
    ['by end time, no threshold, not taken', { time_type: 1, use_min_price: 0, flag: 0 },
      { price: '10元', validity: '2026-12-31 23:59:59', threshold: '无门槛', lines: ['CP1'], buttons: ['立即领取:primary'], greyed: false }],
    ['by days left, a threshold, not taken and expired', { time_type: 2, coupon_time: 5, use_min_price: '99.5', flag: 0, status: 0 },
      { price: '10元', validity: '剩余有效期5天', threshold: '消费满￥99.5可用', lines: ['CP1'], buttons: ['立即领取:primary', '已过期(label):plain'], greyed: false }],
    ['another time type, taken', { time_type: 3, flag: 1 },
      { price: '10元', validity: '', threshold: '消费满￥100可用', lines: ['CP1'], buttons: ['已领取(label):muted'], greyed: true }],
    ['taken and expired, threshold as text "0.00"', { flag: '1' as unknown as number, status: 0, use_min_price: '0.00' },
      { price: '10元', validity: '2026-12-31 23:59:59', threshold: '无门槛', lines: ['CP1'], buttons: ['已领取(label):muted', '已过期(label):plain'], greyed: true }],
    ['without a flag, a negative threshold', { use_min_price: -1 },
      { price: '10元', validity: '2026-12-31 23:59:59', threshold: '无门槛', lines: ['CP1'], buttons: ['立即领取:primary'], greyed: false }],
  ])('%s', async (_, extra, expected) => {
    const { p } = await open(ok({ list: [coupon(1, extra)] }))
    expect(p.cards.map(seen)).toEqual([expected])
  })

  it('an empty list shows no card, and a malformed reply keeps the cards shown', async () => {
    const { h, p } = await open(ok({ list: [] }))
    expect(p.cards).toEqual([])
    // The first reload takes the two coupons and the second the malformed list. Each is settled
    // before the next, so the bad reply meets a filled list and must leave ids 1 and 2 in place.
    h.backend.on('coupon/getList', ok({ list: coupons(1, 2) }), ok({ list: 'x' }))
    p.init()
    await h.settle()
    p.init()
    await h.settle()
    expect(p.data.map((c) => c.id)).toEqual([1, 2])
  })
})

describe('coupon centre: taking a coupon', () => {
  it('sends its id once while the request is out, says "领取成功" and leaves the list as it was', async () => {
    const { h, p } = await open(ok({ list: coupons(1, 2) }))
    // The reply is held back so that both taps fall while the first request is still out; only one
    // request may result. The numeric id 2 is sent as the text '2'.
    h.backend.on('coupon/take', { hold: true })
    const before = p.cards.map(seen)
    p.toggle(p.data[1])
    p.toggle(p.data[1])
    await h.settle()
    expect(h.backend.sent('coupon/take').map((r) => r.fields)).toEqual([{ coupon_id: '2' }])
    h.backend.release(ok(null), 'coupon/take')
    await h.settle()
    expect(h.feedback.toasts).toEqual(['领取成功'])
    // The list has been asked once, on opening: a successful take neither reloads it nor marks the
    // card as taken.
    expect(h.backend.sent('coupon/getList')).toHaveLength(1)
    expect(p.cards.map(seen)).toEqual(before)
    // answered: the button takes taps again
    p.toggle(p.data[1])
    await h.settle()
    expect(h.backend.sent('coupon/take')).toHaveLength(2)
  })

  // The toasts are compared whole, which rules out a success message: a refusal shows just the
  // backend's own text, and an empty reply shows nothing.
  it.each([
    ['refused', refused('优惠券已领完'), ['优惠券已领完']],
    ['answered with nothing', raw(''), []],
  ])('a take %s shows no "领取成功"', async (_, reply, toasts) => {
    const { h, p } = await open(ok({ list: coupons(1, 1) }))
    h.backend.on('coupon/take', reply)
    p.toggle(p.data[0])
    await h.settle()
    expect(h.feedback.toasts).toEqual(toasts)
  })
})
