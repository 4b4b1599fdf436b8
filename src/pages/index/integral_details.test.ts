/*
 * Runs the points goods detail page against a scripted backend, from Load through coupon choice to
 * the paid check. The open helper scripts the goods, address and payment-channel replies, starts
 * the harness and opens the page with code P1. Tests then call page methods directly and read
 * results from page fields, the key store, the requests sent and the toasts. The `coupons` key is
 * shared state: the page and the coupon list pass a picked coupon through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initProbe, loaderWith } from '../../../test/logic/account-support.ts'
import { createHarness } from '../../../test/logic/harness.ts'
import { ok } from '../../../test/logic/fakes.ts'
import { parseQuery } from '../../platform/url.ts'
import integralDetails from './integral_details.ts'

/**
 * The page shows stock as total less sales, so 10 and 3 here give the expected "库存：7" beside
 * "销量：3".
 */
const GOODS = {
  code: 'P1', name: '积分茶具', cover: 'http://x/p1.jpg', price_selling: '19.9', price_balance: 300, stock_total: 10, stock_sales: 3,
  slider: ['http://x/s1.jpg'], video: 'http://x/p1.mp4', content: '', deleted: 0,
}
const ADDRESS = { id: 7, code: 'A7', name: '张三', phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: '景山街道 1 号', type: 1 }
/**
 * With `use_min_price` 0 and 5 off, this coupon can apply to a single item at 19.9.
 */
const C5 = { id: 31, code: 'CP31', name: '满减5元', cover: '', color: '#f60', coupon_price: 5, use_min_price: 0, time_type: 1, end_use_time: '2026-12-31', coupon_time: 0, status: 1 }
const ALIPAY = { code: 'ali1', name: '支付宝', cover: 'http://x/ali.png', type: 'alipay_app' }

/**
 * Whatever the page should find at Load must be passed in `store`, because the page is already
 * open when this returns.
 */
async function open(store: Record<string, object | string | boolean> = {}) {
  const coupons = initProbe()
  const h = createHarness({ store, loader: loaderWith({ 'pages/index/index': initProbe(), 'pages/index/available_coupons': coupons }) })
  h.backend.on('goods/info', ok(GOODS)).on('auth/addrList', ok([ADDRESS])).on('payment/channel', ok([ALIPAY]))
  await h.start()
  const p = await h.open('/pages/index/integral_details?code=P1', integralDetails)
  return { h, p, coupons }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('points goods details', () => {
  it('shows the points line, and the points for the quantity beside the amount', async () => {
    const { p } = await open()
    expect(p.lines.map((l) => l.label + l.value)).toEqual(['价格：￥19.9', '积分：300', '库存：7', '销量：3'])
    p.open()
    p.changeValue(3)
    // Three items: 3 × 19.9 = 59.70 in money and 3 × 300 = 900 points.
    expect([p.calculated_amount, p.new_integral]).toEqual(['59.70', 900])
    p.closePanel()
    // Closing the panel keeps the chosen quantity and both totals, so they are not reset to one
    // item.
    expect([p.num, p.calculated_amount, p.new_integral]).toEqual([3, '59.70', 900])
  })

  it('takes a waiting coupon up on Load and clears the key at once', async () => {
    const { h, p } = await open({ coupons: C5 })
    expect(p.coupons.code).toBe('CP31')
    // Clearing writes false instead of removing the key, so the coupon cannot be taken up a second
    // time by a later page.
    expect(h.store.get('coupons')).toBe(false)
  })

  it('reads nothing on Load from an empty key', async () => {
    const { h, p } = await open({ coupons: '' })
    expect(p.hasCoupon).toBe(false)
    // The key keeps the value it had: the page writes false only after it has taken a coupon.
    expect(h.store.get('coupons')).toBe('')
  })

  it('opens the coupon list without a coupon id, and clears the key each time change_coupons reads a pick', async () => {
    const { h, p, coupons } = await open({ coupons: C5 })
    p.open()
    p.goavco()
    await h.settle()
    expect(parseQuery(h.nav.top!.search)).toEqual({ id: '', json: '[{"code":"P1","count":1}]' })
    // Plays the part of the coupon list: the pick is put in the store first, then change_coupons
    // is called to read it.
    h.store.set('coupons', { ...C5, id: 32, code: 'CP32', name: '立减10元', coupon_price: 10 })
    p.change_coupons()
    h.top(coupons).back()
    await h.settle()
    // One item at 19.9 less the new coupon's 10 leaves 9.90; the earlier 5 off is replaced, not
    // added.
    expect([p.coupons.code, p.new_price_selling]).toEqual(['CP32', '9.90'])
    expect(h.store.get('coupons')).toBe(false)
  })

  it('buys through the payment hand-off with the goods items and the coupon, and says nothing at the pay reply', async () => {
    const { h, p } = await open({ coupons: C5 })
    h.backend
      .on('goodsOrder/create', ok({ order_no: 'N7' }))
      .on('goodsOrder/pay', ok({ param: { result: 'alipay-order' } }, { code: 2 }))
      .on('order/isPaySuccess', ok({ value: 0 }))
    p.open()
    p.changeValue(2)
    p.integralset(ALIPAY)
    p.payment()
    await h.settle()
    expect(h.backend.sent('goodsOrder/create').map((r) => r.fields)).toEqual([
      { goods_items: '[{"code":"P1","count":2}]', coupon_code: 'CP31', address_code: 'A7', car_ids: '' },
    ])
    expect(h.backend.sent('goodsOrder/pay')[0].fields).toMatchObject({ order_no: 'N7', type: '1', payment_code: 'ali1' })
    // a pay reply that is no go: no hand-off, and no "购买成功" either
    expect(h.payment.requests).toEqual([])
    expect(h.feedback.toasts).toEqual([])
    // The flag must drop after a refused payment too, or the buyer could not try again.
    expect(p.paying).toBe(false)
  })

  it('the paid check says "支付成功" / "支付失败"', async () => {
    const { h, p } = await open()
    // Two order numbers are queued, one per round, while the single pay reply serves both rounds.
    h.backend.on('goodsOrder/create', ok({ order_no: 'N8' }), ok({ order_no: 'N9' })).on('goodsOrder/pay', ok({ param: { result: 'alipay-order' } }))
    // The first answer is the string "1", which counts as paid; the number 0 in the second round
    // does not.
    h.backend.on('order/isPaySuccess', ok({ value: '1' }), ok({ value: 0 }))
    p.integralset(ALIPAY)
    for (const order of ['N8', 'N9']) {
      p.payment()
      await h.settle()
      expect(h.payment.requests.at(-1)).toEqual({ provider: 'alipay', orderInfo: 'alipay-order' })
      expect(p.order_no).toBe(order)
      // Showing the page again is what triggers the paid check, as on a return from the payment
      // app.
      h.nav.top!.page.raise('onShow')
      await h.settle()
    }
    // Filtered by prefix, so other toasts raised on the way do not matter here.
    expect(h.feedback.toasts.filter((t) => t.startsWith('支付'))).toEqual(['支付成功', '支付失败'])
  })

  it('its video player offers the full-screen button', async () => {
    const { h, p } = await open()
    const videos = h.video
    p.playVideo()
    expect(videos.players[0].options).toMatchObject({ src: 'http://x/p1.mp4', fullScreenButton: true })
  })
})
