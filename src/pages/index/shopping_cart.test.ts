/*
 * Runs the cart page against a scripted backend, a store, a payment recorder and a navigation
 * stack, from loading through quantity steps to checkout. The cart helper scripts the replies to
 * the page's first three requests and opens it; a test then marks, steps or deletes through
 * `p.cart`, or handles the panel, coupon and payment on the page itself. Checks made before
 * settling show what happens as soon as a call is made, those after it what a reply changes.
 * Expected totals follow from the fixture lines and their marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CartLine } from '../../../protocol/types.ts'
import { initProbe, loaderWith } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused, type Scripted } from '../../../test/logic/fakes.ts'
import { createHarness, type Harness } from '../../../test/logic/harness.ts'
import type { PageOf } from '../../platform/page.ts'
import { parseQuery } from '../../platform/url.ts'
import addressList from './address_list.ts'
import shoppingCart, { REFRESH_END_MS } from './shopping_cart.ts'

/**
 * Derived from the page definition, so a renamed field or method shows up as a type error in these
 * tests.
 */
type Cart = PageOf<typeof shoppingCart>

/**
 * The id is built into the goods code as well: an order names its goods by code (G3), while delete
 * and car_ids use the line id (3).
 */
const line = (id: number, num: number, price: number | string = 10, stock = 99): CartLine => ({
  id,
  goods_code: `G${id}`,
  num,
  goods: { code: `G${id}`, name: `商品${id}`, cover: `http://x/${id}.jpg`, price_selling: price, price_balance: 0, stock_total: stock, stock_sales: 0 },
})
/**
 * Line amounts are 39.80, 5.00 and 400.00. Ids differ from positions, so mixing up index and id
 * would show, and one price is a string because CartLine amounts may arrive as text.
 */
const LINES = [line(3, 2, 19.9), line(5, 1, 5), line(9, 4, '100.00')]
/**
 * The code AD4 is what an order sends; the detailed address must be filled in for payment to go
 * ahead.
 */
const ADDRESS = { id: 4, code: 'AD4', name: '张三', phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: '景山街道 1 号', type: 1 }
const CHANNELS = [{ code: 'WX1', name: '微信支付', cover: 'http://x/wx.png', type: 'wechat_app' }]
/**
 * Three fields are used in different places: the name on the coupon row, the code in the order,
 * and the id in the query of the coupon list.
 */
const COUPON = { id: 12, code: 'CP12', name: '满100减10', cover: '', color: '#f00', coupon_price: 10, use_min_price: 100, time_type: 1, end_use_time: '2027-01-01', coupon_time: 0, status: 1 }

async function cart(options: { lines?: CartLine[]; address?: Scripted } = {}): Promise<{ h: Harness; p: Cart }> {
  const h = createHarness({ loader: loaderWith({ 'pages/index/index': initProbe() }) })
  await h.start()
  // Scripted before the page opens, since its first Show sends these requests. A later `on` for
  // the same path takes over from the one here.
  h.backend.on('car/list', ok({ list: options.lines ?? LINES }))
  h.backend.on('payment/channel', ok(CHANNELS))
  h.backend.on('auth/addrList', options.address ?? ok([ADDRESS]))
  const p = await h.open('/pages/index/shopping_cart', shoppingCart)
  return { h, p }
}

/**
 * All lines sit in a single group, so the first argument of selThis and changeNum is 0 throughout
 * and the second is the line's position.
 */
const rows = (p: Cart) => p.carList[0].glist
const shown = (p: Cart) => rows(p).map((r) => [r.id, r.num, r.selected])
/**
 * The first figure counts pieces, not lines: marking only the line with quantity 2 gives 2. The
 * amount is text with two decimals.
 */
const bar = (p: Cart) => [p.cart.allNumber, p.cart.allAmount]
/**
 * Raises Show again on the open page, which makes the cart reload its lines as it does on a return
 * from another page.
 */
const show = async (h: Harness) => {
  h.nav.top!.page.raise('onShow')
  await h.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('shopping cart: loading', () => {
  it('Show asks the first page of lines, the channels and the first address; the lines arrive unmarked', async () => {
    const { h, p } = await cart()
    expect(h.backend.requests.map((r) => [r.path, r.fields])).toEqual([
      ['car/list', { page: '1' }],
      ['payment/channel', {}],
      ['auth/addrList', { page: '1', limit: '1' }],
    ])
    expect(shown(p)).toEqual([[3, 2, false], [5, 1, false], [9, 4, false]])
    expect(p.carList).toHaveLength(1)
    expect(p.carList[0].shopId).toBe(1)
    expect(p.channel_list).toEqual(CHANNELS)
    expect(p.address).toEqual(ADDRESS)
    expect(bar(p)).toEqual([0, '0.00'])
  })

  it('pull-down reloads the channels and the address, not the lines, and ends its indicator after 700 ms', async () => {
    const { h } = await cart()
    const frame = h.nav.top!
    h.nav.pullDown(frame)
    await h.settle()
    // The slice skips the three requests of the first Show, leaving only what the pull-down asked
    // for.
    expect(h.backend.requests.slice(3).map((r) => r.path)).toEqual(['payment/channel', 'auth/addrList'])
    // The replies are already in at this point, so it is the timer and not their arrival that ends
    // the indicator.
    expect(frame.view.refreshing).toBe(true)
    await h.advance(REFRESH_END_MS)
    expect(frame.view.refreshing).toBe(false)
  })

  it.each<[string, Scripted]>([
    ['fails', fail],
    ['is refused', refused('系统繁忙')],
    ['is no list', ok({ list: null })],
  ])('a reload that %s keeps the lines, their marks and the totals', async (_what, reply) => {
    const { h, p } = await cart()
    p.cart.selThis(0, 0)
    h.backend.on('car/list', reply)
    await show(h)
    expect(shown(p)).toEqual([[3, 2, true], [5, 1, false], [9, 4, false]])
    expect(bar(p)).toEqual([2, '39.80'])
  })

  it('a reload that arrives replaces the lines, unmarked, and clears the totals', async () => {
    const { h, p } = await cart()
    // Marks everything first, so the cleared flags and totals below can only come from the reload.
    p.cart.allSelBtn()
    h.backend.on('car/list', ok({ list: [line(5, 1, 5)] }))
    await show(h)
    expect(shown(p)).toEqual([[5, 1, false]])
    expect([p.cart.allSel, p.cart.delete_show, ...bar(p)]).toEqual([false, false, 0, '0.00'])
  })

  it('later pages join unmarked, keep the marks and totals shown, and show no line twice', async () => {
    const { h, p } = await cart({ lines: [line(1, 1), line(2, 3)] })
    p.cart.allSelBtn()
    h.backend.on('car/list', ok({ list: [line(2, 3), line(7, 2)] }), ok({ list: [] }))
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    expect(h.backend.sent('car/list').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(shown(p)).toEqual([[1, 1, true], [2, 3, true], [7, 2, false]])
    expect([p.cart.allSel, p.cart.delete_show, ...bar(p)]).toEqual([false, true, 4, '40.00'])
    expect(p.page).toBe(2)
    // past the end: nothing joins, and the next ask is for the same page
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    h.nav.top!.page.raise('onReachBottom')
    // The empty page 3 leaves the counter at 2, so page 3 is asked again. The request is recorded
    // as soon as the event is raised, without settling.
    expect(h.backend.sent('car/list').map((r) => r.fields.page)).toEqual(['1', '2', '3', '3'])
    expect(rows(p)).toHaveLength(3)
  })
})

describe('shopping cart: quantities and delete', () => {
  it('a step the backend accepts changes the quantity and the totals of a marked line', async () => {
    const { h, p } = await cart()
    h.backend.on('car/increase', ok(null))
    h.backend.on('car/reduce', ok(null))
    p.cart.selThis(0, 0)
    // The last argument is the direction: 1 sends car/increase, 0 sends car/reduce.
    p.cart.changeNum(0, 0, 1)
    // The quantity does not move ahead of the reply, so a refusal has nothing to roll back. Once
    // accepted, 3 pieces at 19.90 make 59.70.
    expect(rows(p)[0].num).toBe(2)
    await h.settle()
    expect(shown(p)[0]).toEqual([3, 3, true])
    expect(bar(p)).toEqual([3, '59.70'])
    p.cart.changeNum(0, 0, 0)
    await h.settle()
    expect(bar(p)).toEqual([2, '39.80'])
  })

  it('a step the backend refuses keeps the quantity and the totals', async () => {
    const { h, p } = await cart()
    // Two forms of refusal, one with a message and one with an empty info; the second step is
    // still sent, so the first refusal does not block the line.
    h.backend.on('car/increase', refused('库存不足'), json({ code: 2, info: '', data: null }))
    p.cart.selThis(0, 0)
    p.cart.changeNum(0, 0, 1)
    await h.settle()
    p.cart.changeNum(0, 0, 1)
    await h.settle()
    expect(h.backend.sent('car/increase')).toHaveLength(2)
    expect(shown(p)[0]).toEqual([3, 2, true])
    expect(bar(p)).toEqual([2, '39.80'])
  })

  it('minus at 1, confirmed and accepted, takes the line out and counts again', async () => {
    const { h, p } = await cart()
    h.backend.on('car/reduce', ok(null))
    p.cart.allSelBtn()
    p.cart.changeNum(0, 1, 0)
    h.feedback.answer(true)
    await h.settle()
    expect(shown(p)).toEqual([[3, 2, true], [9, 4, true]])
    // What remains is 2 pieces for 39.80 and 4 for 400.00.
    expect(bar(p)).toEqual([6, '439.80'])
  })

  it('delete takes the deleted lines out; the group stays when it is left empty', async () => {
    const { h, p } = await cart()
    h.backend.on('car/remove', ok(null))
    // Marked in reverse on purpose of the check: the ids are sent in cart order, 3 before 9,
    // whatever the order of marking.
    p.cart.selThis(0, 2)
    p.cart.selThis(0, 0)
    p.cart.delCars()
    await h.settle()
    expect(h.backend.sent('car/remove').map((r) => r.fields)).toEqual([{ id: '3,9' }])
    expect(shown(p)).toEqual([[5, 1, false]])
    expect(bar(p)).toEqual([0, '0.00'])
    p.cart.allSelBtn()
    p.cart.delCars()
    await h.settle()
    // The emptied group must remain, because code that reads carList[0].glist relies on a first
    // group being there.
    expect(p.carList.map((g) => [g.shopId, g.glist.length])).toEqual([[1, 0]])
  })
})

describe('shopping cart: checkout', () => {
  async function panel(options: { address?: Scripted; all?: boolean } = {}) {
    const c = await cart({ address: options.address })
    if (options.all) c.p.cart.allSelBtn()
    else {
      c.p.cart.selThis(0, 2)
      c.p.cart.selThis(0, 0)
    }
    c.p.cart.jsCars()
    return c
  }

  it('the checkout button opens the panel with the marked lines; with none it stays shut', async () => {
    const { p } = await cart()
    p.cart.jsCars()
    expect(p.show).toBe(false)
    p.cart.selThis(0, 1)
    p.cart.jsCars()
    expect(p.show).toBe(true)
    expect(p.list.map((l) => l.id)).toEqual([5])
  })

  it('pays: one order of the marked lines with the coupon and the address, then the hand-off and the paid check', async () => {
    const { h, p } = await panel()
    h.backend.on('goodsOrder/create', ok({ order_no: 'O100' }))
    h.backend.on('goodsOrder/pay', ok({ param: { prepayid: 'wx-1' } }))
    h.backend.on('order/isPaySuccess', ok({ value: 1 }))
    h.store.set('coupons', COUPON)
    // The chosen coupon travels through the store; the page takes it over only when change_coupons
    // is called.
    p.change_coupons()
    expect(p.couponText).toBe('满100减10')
    p.integralset(CHANNELS[0])
    p.payment()
    // Checked before settling: payment() sends the order within the call itself, with goods and
    // line ids as JSON text in cart order.
    expect(h.backend.sent('goodsOrder/create').map((r) => r.fields)).toEqual([
      { goods_items: '[{"code":"G3","count":2},{"code":"G9","count":4}]', coupon_code: 'CP12', address_code: 'AD4', car_ids: '[3,9]' },
    ])
    expect(p.show).toBe(false)
    // part of the cart was bought: its marks stay until the next Show
    expect(rows(p).map((r) => r.selected)).toEqual([true, false, true])
    await h.settle()
    // The pay request can leave only after the create reply, which supplies order_no; the payment
    // code comes from the channel chosen earlier.
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields)).toEqual([
      { order_no: 'O100', type: '1', payment_code: 'WX1', payment_back: 'pages/index/index' },
    ])
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'wx-1' } }])
    // The hand-off does not settle the outcome. The page stays in its paying state, and the next
    // Show asks the backend whether the order was paid.
    expect(p.paying).toBe(true)
    await show(h)
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'WX1', order_no: 'O100' }])
    expect(h.feedback.toasts).toContain('支付成功')
  })

  it('the coupon an order carried is spent once the create reply names the order: the next order goes without it', async () => {
    const { h, p } = await panel()
    h.backend.on('goodsOrder/create', ok({ order_no: 'O101' }))
    h.backend.on('goodsOrder/pay', ok({ param: {} }))
    h.store.set('coupons', COUPON)
    p.change_coupons()
    p.integralset(CHANNELS[0])
    p.payment()
    // still chosen while the create request is out
    expect(p.couponText).toBe('满100减10')
    await h.settle()
    // Page and store are both emptied; a coupon left in the store could be picked up again by the
    // next change_coupons.
    expect([p.couponText, h.store.get('coupons')]).toEqual(['请选择优惠券', ''])
    p.payment()
    await h.settle()
    expect(h.backend.sent('goodsOrder/create').map((r) => r.fields.coupon_code)).toEqual(['CP12', ''])
  })

  it('paying for the whole cart clears every mark as soon as the order is sent', async () => {
    const { h, p } = await panel({ all: true })
    p.integralset(CHANNELS[0])
    p.payment()
    expect(h.backend.sent('goodsOrder/create').map((r) => r.fields.car_ids)).toEqual(['[3,5,9]'])
    // Read before the create reply is in: a full purchase clears the marks on sending, whereas
    // buying two of three lines leaves them.
    expect(rows(p).map((r) => r.selected)).toEqual([false, false, false])
    expect([p.cart.allSel, p.cart.delete_show, ...bar(p)]).toEqual([false, false, 0, '0.00'])
  })

  it.each<[string, Scripted]>([
    ['no address at all', ok([])],
    ['an address without its detailed address', ok([{ ...ADDRESS, address: '' }])],
  ])('with %s it says "请填写完整地址", sends nothing and keeps the panel open', async (_what, address) => {
    const { h, p } = await panel({ address })
    // With a channel chosen, the address is the one thing missing, so the toast can only be about
    // it.
    p.integralset(CHANNELS[0])
    p.payment()
    expect(h.feedback.toasts).toEqual(['请填写完整地址'])
    expect(h.backend.sent('goodsOrder/create')).toEqual([])
    expect(p.show).toBe(true)
  })

  it('coming back from the address list with the panel open clears marks and totals, keeps the panel and its lines', async () => {
    const { h, p } = await panel()
    const other = { ...ADDRESS, id: 8, code: 'AD8' }
    // Show asks for the address again, so a different one in the reply proves that the return
    // refreshed it.
    h.backend.on('auth/addrList', ok([other]))
    p.goaddress()
    await h.settle()
    h.top(addressList).back()
    await h.settle()
    expect(h.route()).toBe('pages/index/shopping_cart')
    expect(rows(p).map((r) => r.selected)).toEqual([false, false, false])
    expect(bar(p)).toEqual([0, '0.00'])
    expect(p.show).toBe(true)
    // The panel keeps its own list of lines, so the reload that unmarks the cart does not change
    // what is being ordered.
    expect(p.list.map((l) => l.id)).toEqual([3, 9])
    expect(p.address).toEqual(other)
  })

  it('the coupon row opens the usable coupons with the chosen id and the goods; dropping the coupon empties the row', async () => {
    const { h, p } = await panel()
    h.store.set('coupons', COUPON)
    p.change_coupons()
    p.goavco()
    await h.settle()
    expect(h.route()).toBe('pages/index/available_coupons')
    // parseQuery undoes the URL encoding, so the goods JSON is compared as the coupon page would
    // read it.
    expect(parseQuery(h.nav.top!.search)).toEqual({ id: '12', json: '[{"code":"G3","count":2},{"code":"G9","count":4}]' })
    h.store.set('coupons', '')
    p.change_coupons()
    expect(p.coupons).toEqual({})
    expect(p.couponText).toBe('请选择优惠券')
  })

  it('leaving the cart for good gives up its coupon', async () => {
    const { h } = await cart()
    // Set without change_coupons, so what is checked is the store being cleared on leaving,
    // whether or not the coupon row ever showed it.
    h.store.set('coupons', COUPON)
    h.nav.resetTo('/pages/index/index')
    await h.settle()
    expect(h.store.get('coupons')).toBe('')
  })
})
