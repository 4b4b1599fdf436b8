/*
 * Opens the auction order page on the test harness against a faked backend, then checks its cards
 * and the payment of one row. `open` sets the channel and list replies first and opens the page
 * second. The cases then read the computed cards or call the page's methods. Requests, toasts and
 * payment hand-offs are recorded on the harness, so a case settles pending work before it inspects
 * what a reply led to.
 */
import { describe, expect, it } from 'vitest'
import type { Order } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, raw, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import auctionOrder from './auction_order.ts'

const LIST = 'goodsOrder/auction_list'
/**
 * The three amounts differ on purpose: a card built from `amount_real` or `amount_reduct` could
 * not show the expected ￥88.80. `extra` is spread last, so a case can override any field, `items`
 * included.
 */
const order = (no: string, status: number, extra: Partial<Order> = {}): Order => ({
  order_no: no, status, amount_total: 88.8, amount_real: 1, amount_reduct: 3, create_at: '2026-03-01 10:20:30', cancel_datetime: '2026-03-02 08:00:00',
  items: [{ goods_name: '拍品手表', goods_cover: 'http://x/watch.png', marketprice: 199 }], ...extra,
})
const CHANNELS = [
  { code: 'ali', name: '支付宝', cover: 'http://x/ali.png', type: 'alipay_app' },
  { code: 'wx', name: '微信支付', cover: 'http://x/wx.png', type: 'wechat_app' },
]

async function open(id: string, list: Order[] = []) {
  const h = await opened(['/pages/index/me'])
  h.backend.on('payment/channel', ok(CHANNELS)).on(LIST, ok({ list }))
  const p = await h.open(`/pages/index/auction_order?id=${id}`, auctionOrder)
  return { h, p }
}

const listAsked = (h: Harness) => h.backend.sent(LIST).map((r) => r.fields)
/**
 * Raises Show on the top page by hand, as a return from the payment app would, and waits for the
 * requests it starts.
 */
const show = async (h: Harness) => {
  h.nav.top!.page.raise('onShow')
  await h.settle()
}

describe('auction orders: cards', () => {
  // Only state 0 takes its time from `cancel_datetime`; the others show `create_at`. State 5 has
  // no label, yet its card still appears with the order time and no buttons.
  it.each([
    [0, '已取消', '取消时间:2026-03-02 08:00:00', []],
    [1, '待支付', '下单时间:2026-03-01 10:20:30', ['立即支付', '取消订单']],
    [2, '待发货', '下单时间:2026-03-01 10:20:30', []],
    [3, '待收货', '下单时间:2026-03-01 10:20:30', ['确认收货']],
    [4, '已完成', '下单时间:2026-03-01 10:20:30', []],
    [6, '已退款', '下单时间:2026-03-01 10:20:30', []],
    [5, '', '下单时间:2026-03-01 10:20:30', []],
  ])('state %i: note %j, %s, buttons %j', async (status, label, time, buttons) => {
    const { p } = await open('', [order('N1', status)])
    const [card] = p.cards
    expect({ label: card.label, time: card.time, buttons: card.buttons.map((b) => b.text) }).toEqual({ label, time, buttons })
  })

  // Amounts come as numbers or as text and must both end with two decimals: 88.8 gives ￥88.80 and
  // '0.3' gives 0.30. The fixture's `amount_reduct` of 3 must leave `reduct` empty.
  it('shows the order number and its total to the fen, no reduction, and the order time on every goods line', async () => {
    const lines = [{ goods_name: '拍品手表', goods_cover: 'http://x/watch.png', marketprice: 199 }, { goods_name: '表带', goods_cover: '', marketprice: '0.3' }]
    const { p } = await open('', [order('N1', 2, { items: lines }), order('N2', 1, { amount_total: '0.30' })])
    expect(p.cards.map((c) => [c.title, c.amount, c.reduct])).toEqual([['N1', '￥88.80', ''], ['N2', '￥0.30', '']])
    expect(p.cards[0].lines).toEqual([
      { name: '拍品手表', cover: 'http://x/watch.png', price: '199.00', time: '2026-03-01 10:20:30' },
      { name: '表带', cover: '', price: '0.30', time: '2026-03-01 10:20:30' },
    ])
    // Toggling the first row must leave the second closed, so the open state belongs to an order
    // and not to the whole list.
    p.toggleLines(p.data[0])
    expect(p.cards.map((c) => c.open)).toEqual([true, false])
  })
})

describe('auction orders: paying a row', () => {
  it('pays the tapped row\'s order as an auction order, closes the sheet, and tells the result on the next Show', async () => {
    const { h, p } = await open('1', [order('N1', 1), order('N2', 1)])
    const param = { appid: 'wx1', sign: 's' }
    h.backend.on('goodsOrder/pay', ok({ param })).on('order/isPaySuccess', ok({ value: '0' }))
    // The second row is tapped, so a page that always paid the first order would send N1 and fail.
    p.toPay(p.data[1])
    expect([p.show, p.order_no]).toEqual([true, 'N2'])
    p.integralset(CHANNELS[1])
    p.payment()
    // Checked before settling, because the busy notice must be up while the pay request is still
    // out.
    expect(h.feedback.busy).toEqual({ title: '支付中...', mask: false })
    await h.settle()
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields)).toEqual([
      { order_no: 'N2', type: '2', payment_code: 'wx', payment_back: '/pages/index/order_list', order_remark: '' },
    ])
    // The chosen channel's `wechat_app` type becomes the provider `wxpay`, and the backend's
    // `param` is handed on unchanged.
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: param }])
    expect(p.show).toBe(false)
    expect(h.feedback.toasts).toEqual([])
    // No toast has appeared up to here; the result is asked for on this Show, where the value '0'
    // reads as a failed payment.
    await show(h)
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'wx', order_no: 'N2' }])
    expect(h.feedback.toasts).toEqual(['支付失败'])
    expect(listAsked(h)).toHaveLength(2)
    // one hand-off, one check
    await show(h)
    expect(h.backend.sent('order/isPaySuccess')).toHaveLength(1)
  })

  it.each([
    ['refused', refused('订单已关闭'), ['订单已关闭']],
    ['answered with nothing', raw(''), []],
  ])('a payment %s keeps the sheet open and hands nothing off; without a channel nothing is sent', async (_, reply, toasts) => {
    const { h, p } = await open('1', [order('N1', 1)])
    p.toPay(p.data[0])
    // No channel is chosen yet, so this call ends in a toast and sends nothing. The sheet stays
    // open, which lets the same case choose a channel and try again.
    p.payment()
    expect(h.feedback.toasts).toEqual(['请选择支付方式'])
    expect(h.backend.sent('goodsOrder/pay')).toEqual([])
    h.backend.on('goodsOrder/pay', reply)
    p.integralset(CHANNELS[0])
    p.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请选择支付方式', ...toasts])
    expect(p.show).toBe(true)
    // `paying` must be false again after a failed attempt.
    expect([h.payment.requests, p.paying]).toEqual([[], false])
    p.hidePanel()
    expect(p.show).toBe(false)
  })
})
