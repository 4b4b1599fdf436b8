// pages/index/order_list, the goods orders: a row of state tabs over the orders of that state,
// paged. From a card an unpaid order is paid (through the shared payment hand-off) or
// cancelled, and an order on its way is confirmed as received; the list then reloads.
import type { Order, PaymentChannel } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type PageApi } from '../../platform/page.ts'
import { cancelGoods, confirm } from '../../request/cart.ts'
import type { Reply } from '../../request/req.ts'
import { goodsOrder_list } from '../../request/shop.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { mergePage, pagedList, rowsOf } from '../../shared/paged-list.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment } from '../../shared/payment.ts'
import { yuanText } from '../../shared/money.ts'
import { text } from '../../shared/replies.ts'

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
  /** "￥" and the amount paid or to pay */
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

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

function buttonsOf(status: number): OrderButton[] {
  if (status === 1) return [{ text: '立即支付', action: 'pay' }, { text: '取消订单', action: 'cancel' }]
  if (status === 3) return [{ text: '确认收货', action: 'confirm' }]
  return []
}

export function orderCard(o: Order, open = false): OrderCard {
  const status = num(o.status)
  const placed = text(o.create_at)
  const items: unknown[] = Array.isArray(o.items) ? o.items : []
  const lines = items
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
    // each goods line tells when its order was placed
    .map((l) => ({ name: text(l.goods_name), cover: text(l.goods_cover), price: yuanText(l.marketprice), time: placed }))
  return {
    order: o,
    title: text(o.order_no),
    amount: `￥${yuanText(o.amount_real)}`,
    label: LABELS[status] ?? '',
    time: status === 0 ? `取消时间:${text(o.cancel_datetime)}` : `下单时间:${placed}`,
    buttons: buttonsOf(status),
    reduct: num(o.amount_reduct) > 0 ? `已优惠:${yuanText(o.amount_reduct)}` : '',
    lines,
    open,
  }
}

/** The tab a route value starts on; an unknown value stays on "全部". */
export function tabIndexOf(value: string): number {
  const i = ORDER_TABS.findIndex((t) => String(t.value) === value)
  return i < 0 ? 0 : i
}

interface ListPage extends PageApi {
  data: Order[]
  page: number
  type: string
}

const orders = (page: ListPage) =>
  pagedList<Order>(page, 'orders', {
    // the tab as it stands when the page is asked
    fetch: (n) =>
      rowsOf(goodsOrder_list({ data: { page: n, limit: ORDER_LIMIT, status: page.type } }), (r) => {
        const list: unknown = r.data?.list
        return Array.isArray(list) ? (list.filter((o) => !!o && typeof o === 'object' && !Array.isArray(o)) as Order[]) : undefined
      }),
    apply: (rows, n) => {
      page.data = mergePage(page.data, rows, n)
      if (rows.length > 0 || n === 1) page.page = n
    },
  })

export default definePage({
  data: () => ({
    tabObjectList: ORDER_TABS.map((t) => ({ ...t })),
    index: 0,
    /** the current tab's value, sent as `status` */
    type: '',
    data: [] as Order[],
    page: 1,
    /** the pay panel is open */
    show: false,
    /** orders whose goods panel is open */
    expanded: [] as string[],
    ...payState(),
  }),
  computed: {
    cards(): OrderCard[] {
      return this.data.map((o) => orderCard(o, this.expanded.includes(text(o.order_no))))
    },
  },
  onLoad(query) {
    this.type = query.id ?? ''
    this.index = tabIndexOf(this.type)
  },
  onShow() {
    this.init()
    paidCheck(this, 'order_list')
  },
  onReachBottom() {
    orders(this).next()
  },
  methods: {
    /** Channels and page 1 of the current tab. */
    init() {
      loadChannels(this, 'order_list')
      this.page = 1
      orders(this).reload()
    },
    /** The tab switcher's change: `index` has followed it already. */
    tabChange(event: { tab: OrderTab }) {
      this.type = text(event.tab.value)
      this.init()
    },
    toggleLines(order: Order) {
      const no = text(order.order_no)
      this.expanded = this.expanded.includes(no) ? this.expanded.filter((n) => n !== no) : [...this.expanded, no]
    },
    act(action: OrderAction, order: Order) {
      if (action === 'pay') this.toPay(order)
      else if (action === 'cancel') this.delete_order(order)
      else this.confirm_receipt(order)
    },
    /** Opens the pay panel for the card's order. */
    toPay(order: Order) {
      this.order_no = text(order.order_no)
      this.show = true
    },
    hidePanel() {
      this.show = false
    },
    integralset(chosen: PaymentChannel) {
      chooseChannel(this, chosen, 'order_list')
    },
    payment() {
      startPayment(this, 'order_list', {
        orderNo: this.order_no,
        afterPayReply: () => {
          this.show = false
        },
      })
    },
    delete_order(order: Order) {
      this.ask('您确定要取消订单吗？', `cancel:${text(order.order_no)}`, () => cancelGoods({ data: { order_no: text(order.order_no) } }), '取消成功')
    },
    confirm_receipt(order: Order) {
      this.ask('您确定要收货吗？', `confirm:${text(order.order_no)}`, () => confirm({ data: { order_no: text(order.order_no) } }), '收货成功')
    },
    /** Asks first; on confirm sends once, and on a reply says so and reloads. */
    ask(content: string, key: string, send: () => Reply<unknown>, done: string) {
      void platform.feedback.modal({ title: '提示', content }).then((confirmed) => {
        if (!confirmed) return
        sendOnce(this, key, send, (r) => {
          if (!r) return
          platform.feedback.toast(done)
          this.init()
        })
      })
    },
  },
})
