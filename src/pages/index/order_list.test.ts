/*
 * Checks the goods orders page with a scripted order list: first the cards it builds from the
 * orders, then paying one order from its row. A payment goes through toPay, integralset and
 * payment in that order, which pick the order, the channel and then send the request. The result
 * is not told at once; the page asks the backend for it on the next Show, which the show helper
 * raises by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import orderList from './order_list.ts'

/**
 * Carries both an order time and a cancel time, so the cards show which of the two the page picks
 * for a state.
 */
const order = (no: string, status: number, extra: Partial<Order> = {}): Order => ({
  order_no: no, status, amount_real: 12.5, amount_reduct: 0, create_at: '2026-03-01 10:20:30', cancel_datetime: '2026-03-02 08:00:00',
  items: [{ goods_name: '保温杯', goods_cover: 'http://x/cup.png', marketprice: 39 }], ...extra,
})
const CHANNELS = [
  { code: 'ali', name: '支付宝', cover: 'http://x/ali.png', type: 'alipay_app' },
  { code: 'wx', name: '微信支付', cover: 'http://x/wx.png', type: 'wechat_app' },
]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Both replies are scripted before the page opens, as it asks for them while opening. The id
 * becomes the page's query.
 */
async function open(id: string, list: Order[] = []) {
  const h = await opened(['/pages/index/me'])
  h.backend.on('payment/channel', ok(CHANNELS)).on('goodsOrder/list', ok({ list }))
  const p = await h.open(`/pages/index/order_list?id=${id}`, orderList)
  return { h, p }
}

const listAsked = (h: Harness) => h.backend.sent('goodsOrder/list').map((r) => r.fields)
const show = async (h: Harness) => {
  h.nav.top!.page.raise('onShow')
  await h.settle()
}

// Only a cancelled order, state 0, shows its cancel time. State 7 stands for one the page does not
// know: the label stays empty and no button is offered.
describe('goods orders: cards', () => {
  it.each([
    [0, '已取消', '取消时间:2026-03-02 08:00:00', []],
    [1, '待支付', '下单时间:2026-03-01 10:20:30', ['立即支付', '取消订单']],
    [2, '待发货', '下单时间:2026-03-01 10:20:30', []],
    [3, '待收货', '下单时间:2026-03-01 10:20:30', ['确认收货']],
    [4, '已完成', '下单时间:2026-03-01 10:20:30', []],
    [6, '已退款', '下单时间:2026-03-01 10:20:30', []],
    [7, '', '下单时间:2026-03-01 10:20:30', []],
  ])('state %i: label %j, %s, buttons %j', async (status, label, time, buttons) => {
    const { p } = await open('', [order('N1', status)])
    const [card] = p.cards
    expect({ label: card.label, time: card.time, buttons: card.buttons.map((b) => b.text) }).toEqual({ label, time, buttons })
  })

  // The amounts come as numbers and as strings and end up with two decimals either way: 12.5 gives
  // "￥12.50" and "0.1" gives "0.10". A reduction of "0.00" counts as none, so its line is empty.
  it('shows the order number, the amount to the fen, the reduction only above 0, and the order time on every goods line', async () => {
    const two = [{ goods_name: '保温杯', goods_cover: 'http://x/cup.png', marketprice: 39 }, { goods_name: '茶叶', goods_cover: '', marketprice: '0.1' }]
    const { p } = await open('', [order('N1', 2, { amount_reduct: '5.5', items: two }), order('N2', 2, { amount_real: '0.30', amount_reduct: '0.00' })])
    expect(p.cards.map((c) => [c.title, c.amount, c.reduct])).toEqual([['N1', '￥12.50', '已优惠:5.50'], ['N2', '￥0.30', '']])
    expect(p.cards[0].lines).toEqual([
      { name: '保温杯', cover: 'http://x/cup.png', price: '39.00', time: '2026-03-01 10:20:30' },
      { name: '茶叶', cover: '', price: '0.10', time: '2026-03-01 10:20:30' },
    ])
    expect(p.cards.map((c) => c.open)).toEqual([false, false])
    // Opening the second card leaves the first one closed, and a second call closes it again.
    p.toggleLines(p.data[1])
    expect(p.cards.map((c) => c.open)).toEqual([false, true])
    p.toggleLines(p.data[1])
    expect(p.cards[1].open).toBe(false)
  })
})

describe('goods orders: paying a row', () => {
  it('pays the tapped row\'s order through the chosen channel, closes the panel, and tells the result on the next Show', async () => {
    const { h, p } = await open('1', [order('N1', 1), order('N2', 1)])
    h.backend.on('goodsOrder/pay', ok({ param: { result: 'ALI-N2' } })).on('order/isPaySuccess', ok({ value: 1 }))
    // The second row is paid on purpose: a page that took the first order would send N1 here.
    p.toPay(p.data[1])
    expect(p.show).toBe(true)
    p.integralset(CHANNELS[0])
    p.payment()
    // Read before settle, while the pay request is still out.
    expect(h.feedback.busy).toEqual({ title: '支付中...', mask: false })
    await h.settle()
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields)).toEqual([
      { order_no: 'N2', type: '1', payment_code: 'ali', payment_back: '/pages/index/order_list', order_remark: '' },
    ])
    expect(h.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'ALI-N2' }])
    expect(p.show).toBe(false)
    expect(h.feedback.toasts).toEqual([])
    // Coming back to the page is what triggers the paid check. It also reloads the list, hence two
    // list requests in all.
    await show(h)
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'ali', order_no: 'N2' }])
    expect(h.feedback.toasts).toEqual(['支付成功'])
    expect(listAsked(h)).toHaveLength(2)
  })

  it('a refused payment keeps the panel open; without a channel nothing is sent', async () => {
    const { h, p } = await open('1', [order('N1', 1)])
    p.toPay(p.data[0])
    // No channel has been chosen yet, so the page stops at the toast and sends nothing.
    p.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请选择支付方式'])
    expect(h.backend.sent('goodsOrder/pay')).toEqual([])
    h.backend.on('goodsOrder/pay', refused('订单已关闭'))
    p.integralset(CHANNELS[1])
    p.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请选择支付方式', '订单已关闭'])
    expect(p.show).toBe(true)
    // A refused pay request never reaches the payment provider, and the panel stays up until
    // hidePanel closes it.
    expect(h.payment.requests).toEqual([])
    p.hidePanel()
    expect(p.show).toBe(false)
  })
})
