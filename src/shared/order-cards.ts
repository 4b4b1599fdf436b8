// What the two order lists (goods orders, auction orders) share: the state tabs, the card of an
// order by its state, the rows of a list reply, and the ask-send-reload of a card's action.
import type { Envelope, Order, Paged } from '../../protocol/types.ts'
import { platform } from '../platform/context.ts'
import type { PageApi } from '../platform/page.ts'
import type { Reply } from '../request/req.ts'
import { sendOnce } from './in-flight.ts'
import { yuanText } from './money.ts'
import { rowsOf, type FetchPage } from './paged-list.ts'
import { listOf, number, records, text } from './replies.ts'

export const ORDER_LIMIT = 12
export const EMPTY_PICTURE = '/static/null.png'

export interface OrderTab {
  name: string
  /** sent as `status`; the empty text asks for every state */
  value: number | ''
}

export const ORDER_TABS: readonly OrderTab[] = [
  { name: '全部', value: '' },
  { name: '已取消', value: 0 },
  { name: '待支付', value: 1 },
  { name: '待发货', value: 2 },
  { name: '待收货', value: 3 },
  { name: '待评价', value: 4 },
]

/** The tab a route value starts on; an unknown value stays on "全部". */
export function tabIndexOf(value: string): number {
  const i = ORDER_TABS.findIndex((t) => String(t.value) === value)
  return i < 0 ? 0 : i
}

// a completed order is listed under "待评价" but labelled as done
const LABELS: Record<number, string> = { 0: '已取消', 1: '待支付', 2: '待发货', 3: '待收货', 4: '已完成', 6: '已退款' }

export type OrderAction = 'pay' | 'cancel' | 'confirm'

export interface OrderButton {
  text: string
  action: OrderAction
}

export interface OrderLine {
  name: string
  cover: string
  price: string
  time: string
}

export interface OrderCard {
  order: Order
  /** the order number, the card's title */
  title: string
  /** "￥" and the order's amount */
  amount: string
  /** the state's label in the corner; empty for an unknown state */
  label: string
  /** when it was placed, or for a cancelled order when it was cancelled */
  time: string
  buttons: OrderButton[]
  /** "已优惠:" and the amount taken off; empty without a reduction */
  reduct: string
  lines: OrderLine[]
  /** the goods panel is open */
  open: boolean
}

/** How a list shows its orders: goods orders show what was paid and the reduction, auction orders their total. */
export interface CardStyle {
  amount: 'amount_real' | 'amount_total'
  reduct: boolean
}


function buttonsOf(status: number): OrderButton[] {
  if (status === 1) return [{ text: '立即支付', action: 'pay' }, { text: '取消订单', action: 'cancel' }]
  if (status === 3) return [{ text: '确认收货', action: 'confirm' }]
  return []
}

export function orderCard(o: Order, style: CardStyle, open = false): OrderCard {
  const status = number(o.status)
  const placed = text(o.create_at)
  const items: unknown[] = Array.isArray(o.items) ? o.items : []
  const lines = items
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
    // each goods line tells when its order was placed
    .map((l) => ({ name: text(l.goods_name), cover: text(l.goods_cover), price: yuanText(l.marketprice), time: placed }))
  return {
    order: o,
    title: text(o.order_no),
    amount: `￥${yuanText(o[style.amount])}`,
    label: LABELS[status] ?? '',
    time: status === 0 ? `取消时间:${text(o.cancel_datetime)}` : `下单时间:${placed}`,
    buttons: buttonsOf(status),
    reduct: style.reduct && number(o.amount_reduct) > 0 ? `已优惠:${yuanText(o.amount_reduct)}` : '',
    lines,
    open,
  }
}

/** The orders of a list reply's `data.list`; undefined when the reply holds no list. */
export function orderRows(r: Envelope<Paged<Order>>): Order[] | undefined {
  const list: unknown = r.data?.list
  return listOf(list) ? records<Order>(list) : undefined
}

interface OrdersPage {
  /** orders whose goods panel is open */
  expanded: string[]
}

export type OrderListCall = (options: { data: { page: number; limit: number; status: string } }) => Reply<Paged<Order>>

/** An order list's pages, asked with the tab (`status`) as it stands when each page is asked. */
export const orderList = (list: OrderListCall, status: () => string) => ({
  fetch: ((n) => rowsOf(list({ data: { page: n, limit: ORDER_LIMIT, status: status() } }), orderRows)) as FetchPage<Order>,
  rows: 'data' as const,
  page: 'page' as const,
  state: 'listState' as const,
})

/** Opens or closes the goods panel of an order. */
export function toggleLines(page: OrdersPage, order: Order): void {
  const no = text(order.order_no)
  page.expanded = page.expanded.includes(no) ? page.expanded.filter((n) => n !== no) : [...page.expanded, no]
}

/**
 * A card's cancel or receipt: asks first; on confirm sends once per order and action, and only
 * when a reply arrived says so and reloads.
 */
export function askAndSend(page: PageApi, ask: { content: string; key: string; done: string }, send: () => Reply<unknown>, reload: () => void): void {
  void platform.feedback.modal({ title: '提示', content: ask.content }).then((confirmed) => {
    if (!confirmed) return
    sendOnce(page, ask.key, send, (r) => {
      if (!r) return
      platform.feedback.toast(ask.done)
      reload()
    })
  })
}
