import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initProbe, loaderWith } from '../../../test/logic/account-support.ts'
import { createHarness } from '../../../test/logic/harness.ts'
import { ok, raw, refused, type Scripted } from '../../../test/logic/fakes.ts'
import { parseQuery } from '../../platform/url.ts'
import { toFen } from '../../shared/money.ts'
import { amountsFor, headerLines, noCoupon, stockLeft, type ChosenCoupon } from '../shared/goods-detail.ts'
import purchaseDetails from './purchase_details.ts'

/**
 * Many expected figures below follow from these: 10 in stock less 3 sold leaves 7, and three
 * pieces at 19.9 cost 59.70.
 */
const GOODS = {
  code: 'G1', name: '蓝牙耳机', cover: 'http://x/g1.jpg', price_selling: '19.9', price_balance: 0, stock_total: 10, stock_sales: 3,
  slider: ['http://x/s1.jpg', 'http://x/s2.jpg'], video: '', content: '<p>好声音</p>', deleted: 0,
}
const ADDRESS = { id: 7, code: 'A7', name: '张三', phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: '景山街道 1 号', type: 1 }
/**
 * Takes 5 off with no least spend, so it already counts for a single piece. Its id goes to the
 * coupon page and its code goes into the order.
 */
const C5 = { id: 31, code: 'CP31', name: '满减5元', cover: '', color: '#f60', coupon_price: 5, use_min_price: 0, time_type: 1, end_use_time: '2026-12-31', coupon_time: 0, status: 1 }
const WECHAT = { code: 'wx1', name: '微信支付', cover: 'http://x/wx.png', type: 'wechat_app' }

/** The details page opened on a quiet home page, with the coupon and address lists stood in. */
async function open(goods: object = GOODS, addresses: unknown[] = [ADDRESS], store: Record<string, object | string> = {}) {
  const coupons = initProbe()
  const addressList = initProbe()
  const h = createHarness({
    store,
    loader: loaderWith({ 'pages/index/index': initProbe(), 'pages/index/available_coupons': coupons, 'pages/index/address_list': addressList }),
  })
  h.backend.on('goods/info', ok(goods)).on('auth/addrList', ok(addresses)).on('payment/channel', ok([WECHAT]))
  await h.start()
  const p = await h.open('/pages/index/purchase_details?code=G1', purchaseDetails)
  return { h, p, coupons, addresses: addressList }
}

/**
 * Overrides fields of C5, so a row states just the price or least spend it tests.
 */
const coupon = (fields: Partial<ChosenCoupon>): ChosenCoupon => ({ ...C5, ...fields })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the amounts of the confirm panel, in whole fen', () => {
  it.each([
    // unit price, quantity, coupon, amount, to pay, coupon counts
    ['19.9', 3, noCoupon(), '59.70', '59.70', false],
    ['19.9', 3, coupon({ coupon_price: 5 }), '59.70', '54.70', true],
    ['19.9', 1, coupon({ coupon_price: 50 }), '19.90', '0.00', true],
    ['0.1', 3, noCoupon(), '0.30', '0.30', false],
    [19.9, 3, coupon({ coupon_price: '4.99' }), '59.70', '54.71', true],
    ['19.9', 3, coupon({ coupon_price: 0 }), '59.70', '59.70', false],
    ['19.9', 3, coupon({ coupon_price: '' }), '59.70', '59.70', false],
    // below the coupon's least spend it takes nothing off; at the least spend it does
    ['19.9', 3, coupon({ coupon_price: 5, use_min_price: 60 }), '59.70', '59.70', false],
    ['19.9', 4, coupon({ coupon_price: 5, use_min_price: 60 }), '79.60', '74.60', true],
    ['20', 3, coupon({ coupon_price: 5, use_min_price: '60.00' }), '60.00', '55.00', true],
    [undefined, 2, noCoupon(), '0.00', '0.00', false],
  ])('price %s × %i with %o: %s, to pay %s', (price, num, chosen, amount, toPay, counts) => {
    expect(amountsFor(num, price, chosen)).toEqual({ amount, afterCoupon: toPay, couponCounts: counts, toPay })
  })

  // 1.005 is the telling row: 1.005 * 100 is slightly under 100.5 in floating point, so plain
  // rounding would give 100 where 101 is expected. Values that are no number give 0, and spaces
  // around one are ignored.
  it.each([
    ['19.9', 1990], ['0.07', 7], [' 12 ', 1200], ['1.005', 101], ['-2.5', -250], ['abc', 0], ['', 0], [null, 0], [1.1, 110],
  ])('%o is %i fen', (value, fen) => {
    expect(toFen(value)).toBe(fen)
  })
})

describe('goods details: what Show loads and shows', () => {
  it('sends the goods, the first address and the channels, and shows the header lines', async () => {
    const { h, p } = await open()
    expect(h.backend.sent('goods/info').map((r) => r.fields)).toEqual([{ code: 'G1' }])
    // Only the first address is wanted, so the page asks for one page of one entry.
    expect(h.backend.sent('auth/addrList').map((r) => r.fields)).toEqual([{ page: '1', limit: '1' }])
    expect(h.backend.sent('payment/channel')).toHaveLength(1)
    // The header prints the price as the backend sent it, 19.9, while the amounts in the panel
    // have two decimals.
    expect(p.lines.map((l) => l.label + l.value)).toEqual(['价格：￥19.9', '库存：7', '销量：3'])
    expect(p.slides).toEqual({ video: '', cover: 'http://x/g1.jpg', pictures: ['http://x/s1.jpg', 'http://x/s2.jpg'] })
    expect(p.autoplay).toBe(true)
    expect(p.address).toEqual(ADDRESS)
    expect(p.channel_list).toEqual([WECHAT])
    expect(p.loaded && !p.withdrawn).toBe(true)
  })

  it('shows no price or stock line while the first goods reply is still out', async () => {
    const h = createHarness({ loader: loaderWith({ 'pages/index/index': initProbe() }) })
    // Only the goods reply is held back; the address and channel replies arrive, so the empty
    // header depends on the goods alone.
    h.backend.on('goods/info', { hold: true }).on('auth/addrList', ok([])).on('payment/channel', ok([]))
    await h.start()
    const p = await h.open('/pages/index/purchase_details?code=G1', purchaseDetails)
    expect(p.lines).toEqual([])
    h.backend.release(ok(GOODS), 'goods/info')
    await h.settle()
    expect(p.lines.map((l) => l.label + l.value)).toEqual(['价格：￥19.9', '库存：7', '销量：3'])
  })

  // Never below zero: 5 in stock less 7 sold gives "0", and so does a missing total. Figures that
  // come as strings are subtracted as numbers.
  it.each([
    [10, 3, '7'], [5, 7, '0'], [undefined, 2, '0'], ['8', '8', '0'],
  ])('stock %o less sales %o leaves %s', (total, sales, left) => {
    expect(stockLeft({ stock_total: total, stock_sales: sales })).toBe(left)
  })

  it('a missing or zero figure shows nothing after its label; the price keeps its "￥" and the stock shows 0', () => {
    const lines = headerLines({ price_selling: 0, stock_total: '0', stock_sales: 0 }, false)
    expect(lines.map((l) => l.label + l.value)).toEqual(['价格：￥', '库存：0', '销量：'])
  })

  it('every Show asks for the first address again, and keeps the quantity and its amount', async () => {
    const { h, p, addresses } = await open()
    p.open()
    // Set before leaving, so the Show on return has a quantity other than 1 to preserve.
    p.changeValue(3)
    p.goaddress()
    await h.settle()
    expect(h.route()).toBe('pages/index/address_list')
    h.backend.on('auth/addrList', ok([{ ...ADDRESS, id: 8, code: 'A8', address: '南山区 2 号' }]))
    h.top(addresses).back()
    await h.settle()
    // One request from the opening and one from the return. The second reply replaces the address,
    // while the quantity of 3 and its 59.70 stay.
    expect(h.backend.sent('auth/addrList')).toHaveLength(2)
    expect(p.address.code).toBe('A8')
    expect(p.num).toBe(3)
    expect(p.calculated_amount).toBe('59.70')
  })

  it('with no address on file the panel asks for one, and paying says "请填写完整地址" and sends nothing', async () => {
    const { h, p } = await open(GOODS, [])
    p.open()
    p.integralset(WECHAT)
    expect(p.address.id).toBeUndefined()
    // A channel is chosen, so the missing address is the one thing that stops the payment. It
    // stops before any order is created or a busy sign appears, and the panel stays open for the
    // user to complete.
    p.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请填写完整地址'])
    expect(h.backend.sent('goodsOrder/create')).toEqual([])
    expect(h.feedback.busyShown).toBe(0)
    expect(p.show).toBe(true)
  })

  // The two rows answer the dialog with confirm and with cancel; both have to leave the page,
  // since there is nothing to buy on it.
  it.each([true, false])('a withdrawn good hides the foot bar, says "该商品已下架" and goes back on either button (confirm: %s)', async (confirm) => {
    const { h, p } = await open({ ...GOODS, deleted: 1 })
    expect(p.withdrawn).toBe(true)
    expect(h.feedback.modals).toEqual([{ title: '提示', content: '该商品已下架', showCancel: true }])
    h.feedback.answer(confirm)
    await h.settle()
    expect(h.route()).toBe('pages/index/index')
  })
})

describe('goods details: the panel and the quantity', () => {
  // Two methods with similar names open the same panel: poen sets type to false for the cart, open
  // sets it to true for an order. The panel title follows type, and calling open while the panel
  // is up switches its mode.
  it('"购买" opens order mode, "加入购物车" cart mode; closing keeps the quantity and its amount', async () => {
    const { p } = await open()
    p.poen()
    expect([p.show, p.type, p.panelTitle]).toEqual([true, false, '添加购物车'])
    p.open()
    expect([p.show, p.type, p.panelTitle]).toEqual([true, true, '确认订单'])
    p.changeValue(3)
    p.closePanel()
    expect([p.show, p.num, p.calculated_amount]).toEqual([false, 3, '59.70'])
  })

  // With 7 pieces left, 99 is cut to 7, 0 is raised to 1 and the text "4" becomes the number 4. In
  // the last row sales exceed the stock, and 50 is taken unchanged.
  it.each([
    [10, 3, 99, 7], [10, 3, 0, 1], [10, 3, '4', 4], [2, 5, 50, 50],
  ])('stock %i less %i sales: the stepper takes %o as %i', async (total, sales, asked, taken) => {
    const { p } = await open({ ...GOODS, stock_total: total, stock_sales: sales })
    p.changeValue(asked)
    expect(p.num).toBe(taken)
  })

  it('a Show that finds less stock brings the quantity down to it', async () => {
    const { h, p } = await open()
    p.changeValue(6)
    h.backend.on('goods/info', ok({ ...GOODS, stock_total: 10, stock_sales: 6 }))
    // Show asks for the goods again. Now 10 less 6 leaves 4, so the quantity of 6 drops to 4 and
    // the amount follows: 4 × 19.90 is 79.60.
    h.nav.top!.page.raise('onShow')
    await h.settle()
    expect([p.num, p.calculated_amount]).toEqual([4, '79.60'])
  })
})

describe('goods details: the chosen coupon', () => {
  it('takes the coupon waiting in the store on Load and keeps it off the amount when the quantity changes', async () => {
    // The coupon is in the store before the page opens, because the page picks it up on Load.
    const { p } = await open(GOODS, [ADDRESS], { coupons: C5 })
    expect(p.coupons.code).toBe('CP31')
    p.changeValue(3)
    // previous_price stays at the full 59.70, and new_price_selling is that amount less the
    // coupon's 5.
    expect([p.calculated_amount, p.previous_price, p.new_price_selling]).toEqual(['59.70', '59.70', '54.70'])
  })

  it('the coupon row opens the usable coupons with the chosen id and the goods items; change_coupons takes the pick', async () => {
    const { h, p, coupons } = await open(GOODS, [ADDRESS], { coupons: C5 })
    p.open()
    p.changeValue(2)
    p.goavco()
    await h.settle()
    expect(h.route()).toBe('pages/index/available_coupons')
    // The coupon page gets the id of the chosen coupon and the goods with their current count,
    // here 2.
    expect(parseQuery(h.nav.top!.search)).toEqual({ id: '31', json: '[{"code":"G1","count":2}]' })

    // the coupon page stores its pick and tells the page beneath before going back
    h.store.set('coupons', { ...C5, id: 32, code: 'CP32', name: '立减10元', coupon_price: 10 })
    // change_coupons takes its coupon from the store, so the pick has to be stored first. Two
    // pieces cost 39.80, and the new coupon's 10 off leaves 29.80.
    p.change_coupons()
    h.top(coupons).back()
    await h.settle()
    expect([p.coupons.name, p.new_price_selling, p.reckoned.toPay]).toEqual(['立减10元', '29.80', '29.80'])
    // the cash goods page keeps the key until it unloads
    expect(h.store.get('coupons')).toMatchObject({ id: 32 })

    h.store.set('coupons', '')
    // Once the stored pick is cleared and the page told, the coupon is gone and the full 39.80 is
    // due again.
    p.change_coupons()
    expect([p.hasCoupon, p.new_price_selling]).toEqual([false, '39.80'])
  })

  it('without a chosen coupon the coupon page gets an id that matches none', async () => {
    const { h, p } = await open()
    p.goavco()
    await h.settle()
    expect(parseQuery(h.nav.top!.search)).toEqual({ id: '', json: '[{"code":"G1","count":1}]' })
  })

  it('a coupon below its least spend stays chosen but takes nothing off, and says why', async () => {
    const { p } = await open(GOODS, [ADDRESS], { coupons: { ...C5, use_min_price: 50 } })
    // One piece costs 19.90, below the 50 the coupon needs. Three pieces cost 59.70, so the same
    // coupon starts to count without being chosen again and the note disappears.
    expect([p.hasCoupon, p.reckoned.couponCounts, p.reckoned.toPay, p.couponNote]).toEqual([true, false, '19.90', '满￥50.00可用'])
    p.changeValue(3)
    expect([p.reckoned.couponCounts, p.reckoned.toPay, p.couponNote]).toEqual([true, '54.70', ''])
  })

  it('gives the coupon up when it unloads', async () => {
    const { h, p } = await open(GOODS, [ADDRESS], { coupons: C5 })
    // Going back unloads the page, which clears the stored coupon so that it does not carry over
    // to the next goods page.
    p.back()
    await h.settle()
    expect(h.store.get('coupons')).toBe('')
  })
})

describe('goods details: add to cart', () => {
  it('"立即加入" sends the good and the quantity and closes the panel before the answer; the toast waits for it', async () => {
    const { h, p } = await open()
    p.poen()
    p.changeValue(2)
    p.pushCart()
    // Checked before settle: the panel closes on the tap itself, without waiting for the backend.
    expect(p.show).toBe(false)
    await h.settle()
    expect(h.backend.sent('car/add').map((r) => r.fields)).toEqual([{ goods_code: 'G1', num: '2' }])
    expect(h.feedback.toasts).toEqual([])
    // No reply was scripted for car/add, so the request stays out until this release. That gap is
    // what shows the toast waits for the answer.
    h.backend.release(ok(null), 'car/add')
    await h.settle()
    expect(h.feedback.toasts).toEqual(['成功加入购物车'])
  })

  // A refusal shows the backend's own words, and an empty reply shows nothing at all. The panel is
  // closed in both cases, because closing does not depend on the answer.
  it.each([
    ['a refusal', refused('库存不足'), ['库存不足']],
    ['an empty reply', raw(''), []],
  ])('%s shows no "成功加入购物车"', async (_what, reply, toasts) => {
    const { h, p } = await open()
    h.backend.on('car/add', reply)
    p.poen()
    p.pushCart()
    await h.settle()
    expect(h.feedback.toasts).toEqual(toasts)
    expect(p.show).toBe(false)
  })
})

describe('goods details: buy now', () => {
  it('creates the order with the goods items, coupon, address and no cart lines, closes the panel, pays and hands off', async () => {
    const { h, p } = await open(GOODS, [ADDRESS], { coupons: C5 })
    h.backend.on('goodsOrder/create', ok({ order_no: 'N100' })).on('goodsOrder/pay', ok({ param: { appid: 'wx' } }))
    p.open()
    p.changeValue(3)
    p.integralset(WECHAT)
    p.payment()
    // This line and the next are read before settle: the tap at once closes the panel and puts up
    // a masked busy sign, ahead of any reply.
    expect(p.show).toBe(false)
    expect(h.feedback.busy).toEqual({ title: '', mask: true })
    await h.settle()
    // The order names the coupon and the address by code, not by id. car_ids is empty because the
    // goods come straight from this page and not from cart lines.
    expect(h.backend.sent('goodsOrder/create').map((r) => r.fields)).toEqual([
      { goods_items: '[{"code":"G1","count":3}]', coupon_code: 'CP31', address_code: 'A7', car_ids: '' },
    ])
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields)).toEqual([
      { order_no: 'N100', type: '1', payment_code: 'wx1', payment_back: 'pages/index/index' },
    ])
    // The channel's type, wechat_app, decides the provider, and the param of the pay reply is
    // passed on as the order information.
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: { appid: 'wx' } }])
    expect(p.paying).toBe(true)
  })

  // The coupon counts as spent once a create reply carries an order number, whatever happens to
  // the payment after it. A reply without one, or a refusal, leaves it both on the page and in the
  // store.
  it.each<[string, boolean, Scripted]>([
    ['names its order', true, ok({ order_no: 'N102' })],
    ['names no order', false, ok({})],
    ['is refused', false, refused('优惠券不可用')],
  ])('a create reply that %s spends the chosen coupon: %s', async (_what, spent, reply) => {
    const { h, p } = await open(GOODS, [ADDRESS], { coupons: C5 })
    h.backend.on('goodsOrder/create', reply).on('goodsOrder/pay', ok({ param: {} }))
    p.open()
    p.integralset(WECHAT)
    p.payment()
    await h.settle()
    expect([p.hasCoupon, h.store.get('coupons')]).toEqual(spent ? [false, ''] : [true, C5])
    // the next order carries the coupon only while it is unspent
    p.payment()
    await h.settle()
    // Paying a second time shows the effect on requests: after a spent coupon the code is empty,
    // otherwise CP31 is sent again.
    expect(h.backend.sent('goodsOrder/create').map((r) => r.fields.coupon_code)).toEqual(['CP31', spent ? '' : 'CP31'])
  })

  it('sends an empty coupon code without a coupon, and the next Show tells whether it was paid', async () => {
    const { h, p } = await open()
    h.backend.on('goodsOrder/create', ok({ order_no: 'N101' })).on('goodsOrder/pay', ok({ param: {} })).on('order/isPaySuccess', ok({ value: 1 }))
    p.open()
    p.integralset(WECHAT)
    p.payment()
    await h.settle()
    expect(h.backend.sent('goodsOrder/create')[0].fields.coupon_code).toBe('')
    // Raising Show plays the return from the payment app. The page asks about the order it has
    // just created, with the channel used to pay it.
    h.nav.top!.page.raise('onShow')
    await h.settle()
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'wx1', order_no: 'N101' }])
    expect(h.feedback.toasts).toContain('支付成功')
  })
})

describe('goods details: the video', () => {
  it('a good with a video starts on its cover and stays still; the play tap opens one player in full screen, reused and paused on leaving', async () => {
    const { h, p } = await open({ ...GOODS, video: 'http://x/v.mp4' })
    const videos = h.video
    expect(p.autoplay).toBe(false)
    expect(p.slides.video).toBe('http://x/v.mp4')
    p.playVideo()
    p.playVideo()
    // The second tap reuses the player and repeats only the full-screen and play calls, so the
    // list of calls holds each pair twice.
    expect(videos.players).toHaveLength(1)
    const [player] = videos.players
    expect(player.options).toMatchObject({ src: 'http://x/v.mp4', fullScreenButton: false })
    expect(player.calls).toEqual(['fullScreen', 'play', 'fullScreen', 'play'])
    // Leaving the full screen pauses the player but keeps it; only unloading the page, by going
    // back below, closes it.
    player.leave()
    expect(player.playing).toBe(false)
    p.back()
    await h.settle()
    expect(player.closed).toBe(true)
  })
})
