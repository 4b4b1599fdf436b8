/*
 * Opens the held-coupons page on a scripted list and checks the cards it derives, then where the
 * use button leads. The page loads on Show, so open() scripts the list before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import type { CouponCardView } from '../../components/coupon-card.ts'
import myCoupons from './my_coupons.ts'

/**
 * A usable coupon with a fixed end date and a least spend of 50; extra comes last, so a case
 * overrides just the fields it is about.
 */
const coupon = (id: number, extra: Partial<Coupon> = {}): Coupon => ({
  id, code: `CP${id}`, name: `满减券${id}`, cover: 'http://x/c.png', color: '', coupon_price: '5.00', use_min_price: 50,
  time_type: 1, end_use_time: '2026-12-31', coupon_time: 0, status: 1, ...extra,
})
/**
 * Flattens each button into one string, marking one without an action as a label:
 * "已使用(label):muted" cannot be tapped.
 */
const seen = (c: CouponCardView) => ({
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

async function open(list: Coupon[]) {
  const h = await opened(['/pages/index/me'])
  h.backend.on('coupon/getUserCouponList', ok({ list }))
  const p = await h.open('/pages/index/my_coupons', myCoupons)
  return { h, p }
}

describe('my coupons', () => {
  it.each([
    ['usable', { status: 1 }, { validity: '2026-12-31', threshold: '消费满￥50可用', lines: ['CP1'], buttons: ['立即使用:primary'], greyed: false }],
    ['used', { status: 2, time_type: 2, coupon_time: 3 }, { validity: '剩余有效期3天', threshold: '消费满￥50可用', lines: ['CP1'], buttons: ['已使用(label):muted'], greyed: true }],
    ['expired, no threshold', { status: 0, use_min_price: 0 }, { validity: '2026-12-31', threshold: '无门槛', lines: ['CP1'], buttons: [], greyed: false }],
  ])('a %s coupon', async (_, extra, expected) => {
    const { p } = await open([coupon(1, extra)])
    expect(p.cards.map(seen)).toEqual([expected])
    expect(p.cards[0].price).toBe('5.00元')
  })

  it('"立即使用" opens the list of cash goods', async () => {
    const { h, p } = await open([coupon(1), coupon(2)])
    // toggle takes no coupon, so the id=1 below is the fixed list id and not the id of the first
    // coupon.
    p.toggle()
    await h.settle()
    expect(h.route()).toBe('pages/index/rroduct_list')
    expect(h.nav.top!.search).toBe('id=1')
  })
})
