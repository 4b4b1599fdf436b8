// The goods orders and the auction orders are one page over different operations: their tabs,
// paging, cancel and receipt are tested once, as a table over both.
import { describe, expect, it } from 'vitest'
import type { Order } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, raw, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import { ORDER_TABS } from '../../shared/order-cards.ts'
import auctionOrder from '../index/auction_order.ts'
import orderList from '../index/order_list.ts'

/**
 * Only the number and the status vary between orders. The amounts, dates and single item are fixed
 * filler, so the tests tell orders apart by `order_no` alone.
 */
const order = (no: string, status: number): Order => ({
  order_no: no, status, amount_total: 88.8, amount_real: 12.5, amount_reduct: 0, create_at: '2026-03-01 10:20:30', cancel_datetime: '2026-03-02 08:00:00',
  items: [{ goods_name: '保温杯', goods_cover: 'http://x/cup.png', marketprice: 39 }],
})
/**
 * Compared whole with the page's `channel_list`, so the page has to keep both records, their
 * fields and their order as the backend sent them.
 */
const CHANNELS = [
  { code: 'ali', name: '支付宝', cover: 'http://x/ali.png', type: 'alipay_app' },
  { code: 'wx', name: '微信支付', cover: 'http://x/wx.png', type: 'wechat_app' },
]

/**
 * One row per page: the three operations differ, while the tests below stay the same. `as const`
 * keeps the keys and paths literal, so `v[call]` can look an operation up by name.
 */
const VARIANTS = [
  { name: 'goods orders', route: '/pages/index/order_list', record: orderList, list: 'goodsOrder/list', cancel: 'goodsOrder/cancelGoods', confirm: 'goodsOrder/confirm' },
  { name: 'auction orders', route: '/pages/index/auction_order', record: auctionOrder, list: 'goodsOrder/auction_list', cancel: 'goodsOrder/cancelAuction', confirm: 'goodsOrder/confirmAuction' },
] as const

describe.each(VARIANTS)('$name', (v) => {
  // Both replies are registered before the page opens, because opening it already asks for the
  // list and the channels. The id goes into the route unchanged, also when it is empty.
  async function open(id: string, list: Order[] = []) {
    const h = await opened(['/pages/index/me'])
    h.backend.on('payment/channel', ok(CHANNELS)).on(v.list, ok({ list }))
    const p = await h.open(`${v.route}?id=${id}`, v.record)
    return { h, p }
  }
  // The fields of each list request so far, oldest first. Page and limit are compared as texts, as
  // the requests carry them.
  const listAsked = (h: Harness) => h.backend.sent(v.list).map((r) => r.fields)

  describe('tabs', () => {
    // The id is a status, and its tab sits one place further on because 全部 comes first: status '3'
    // is tab 4. An id without a tab, such as '7', falls back to tab 0.
    it.each([
      ['', 0, '全部'], ['0', 1, '已取消'], ['1', 2, '待支付'], ['2', 3, '待发货'], ['3', 4, '待收货'], ['4', 5, '待评价'], ['7', 0, '全部'], ['9', 0, '全部'],
    ])('opened with id %j starts on tab %i (%s), asks for that status and loads the channels', async (id, index, name) => {
      const { h, p } = await open(id)
      expect(p.index).toBe(index)
      expect(p.tabObjectList.map((t) => t.name)).toEqual(['全部', '已取消', '待支付', '待发货', '待收货', '待评价'])
      expect(p.tabObjectList[p.index].name).toBe(name)
      // The status asked for is the route's id even when no tab matches: '7' shows 全部 but still
      // sends '7'. Comparing the whole array also proves that opening asks only once.
      expect(listAsked(h)).toEqual([{ page: '1', limit: '12', status: id }])
      expect(h.backend.sent('payment/channel')).toHaveLength(1)
      expect(p.channel_list).toEqual(CHANNELS)
    })

    it('a picked tab reloads page 1 with its status and drops the late page of the tab left behind; ReachBottom appends', async () => {
      const { h, p } = await open('', [order('A', 1)])
      // Held requests stay unanswered, so page 2 of the old tab is still pending when the tab
      // changes.
      h.backend.on(v.list, { hold: true })
      h.nav.top!.page.raise('onReachBottom')
      await h.settle()
      p.index = 4
      p.tabChange({ tab: ORDER_TABS[4] })
      await h.settle()
      expect(listAsked(h).slice(-2)).toEqual([{ page: '2', limit: '12', status: '' }, { page: '1', limit: '12', status: '3' }])
      expect(h.backend.sent('payment/channel')).toHaveLength(2)
      // Two requests are waiting: the old tab's page 2 gets OLD, the new tab's page 1 gets B. Only
      // B may show, although OLD arrives first.
      h.backend.release(ok({ list: [order('OLD', 1)] }), v.list)
      h.backend.release(ok({ list: [order('B', 3)] }), v.list)
      await h.settle()
      expect(p.data.map((o) => o.order_no)).toEqual(['B'])
      expect([p.index, p.type, p.page]).toEqual([4, '3', 1])

      h.backend.on(v.list, ok({ list: [order('C', 3)] }))
      h.nav.top!.page.raise('onReachBottom')
      await h.settle()
      // The full history shows that paging restarts at 1 for the new status and goes on to 2, with
      // no request repeated.
      expect(listAsked(h)).toEqual([
        { page: '1', limit: '12', status: '' }, { page: '2', limit: '12', status: '' },
        { page: '1', limit: '12', status: '3' }, { page: '2', limit: '12', status: '3' },
      ])
      expect(p.data.map((o) => o.order_no)).toEqual(['B', 'C'])
      expect([p.index, p.type, p.page]).toEqual([4, '3', 2])
    })

    it('ReachBottom appends the next page of the same tab', async () => {
      const { h, p } = await open('2', [order('A', 2)])
      h.backend.on(v.list, ok({ list: [order('B', 2)] }))
      h.nav.top!.page.raise('onReachBottom')
      await h.settle()
      expect(listAsked(h)).toEqual([{ page: '1', limit: '12', status: '2' }, { page: '2', limit: '12', status: '2' }])
      expect(p.data.map((o) => o.order_no)).toEqual(['A', 'B'])
    })
  })

  describe('cancel and confirm receipt', () => {
    it.each([
      ['delete_order', '您确定要取消订单吗？', 'cancel', '取消成功', 1],
      ['confirm_receipt', '您确定要收货吗？', 'confirm', '收货成功', 3],
    ] as const)('%s asks "%s", sends the card\'s order number on confirm, says so and reloads', async (action, content, call, done, status) => {
      const path = v[call]
      // With two orders in the list, acting on the second shows that the number sent comes from
      // the card passed in, not from the first row.
      const { h, p } = await open(String(status), [order('N1', status), order('N2', status)])
      // A success whose data is null still counts as done, unlike the wholly empty answer in the
      // next table.
      h.backend.on(path, ok(null))
      p[action](p.data[1])
      await h.settle()
      expect(h.feedback.modals).toEqual([{ title: '提示', content }])
      h.feedback.answer(true)
      await h.settle()
      expect(h.backend.sent(path).map((r) => r.fields)).toEqual([{ order_no: 'N2' }])
      expect(h.feedback.toasts).toEqual([done])
      expect(listAsked(h)).toEqual([{ page: '1', limit: '12', status: String(status) }, { page: '1', limit: '12', status: String(status) }])
      expect(h.backend.sent('payment/channel')).toHaveLength(2)
    })

    // A null reply stands for declining the dialog: no reply is registered, the answer is false
    // and no request may go out. Otherwise the dialog is confirmed and one request is sent. A
    // refusal shows the backend's own message, an empty answer shows nothing.
    it.each([
      ['delete_order', 'cancel', 'cancelled in the dialog', null, []],
      ['delete_order', 'cancel', 'refused', refused('订单状态已变更'), ['订单状态已变更']],
      ['delete_order', 'cancel', 'answered with nothing', raw(''), []],
      ['confirm_receipt', 'confirm', 'answered with nothing', raw(''), []],
      ['confirm_receipt', 'confirm', 'cancelled in the dialog', null, []],
    ] as const)('%s %s: no success text and no reload', async (action, call, _, reply, toasts) => {
      const path = v[call]
      const { h, p } = await open('1', [order('N1', 1)])
      if (reply) h.backend.on(path, reply)
      p[action](p.data[0])
      await h.settle()
      h.feedback.answer(reply !== null)
      await h.settle()
      expect(h.backend.sent(path)).toHaveLength(reply ? 1 : 0)
      expect(h.feedback.toasts).toEqual(toasts)
      // The one list request is the one made on opening, so nothing was reloaded.
      expect(listAsked(h)).toHaveLength(1)
    })
  })
})
