// The two order lists, goods orders and auction orders, are one page over different operations:
// a row of state tabs over the orders of that state, paged. From a card an unpaid order is paid
// (through the shared payment hand-off) or cancelled, and an order on its way is confirmed as
// received; the list then reloads.
import type { Order, PaymentChannel } from '../../../protocol/types.ts'
import { definePage, type PageOf } from '../../platform/page.ts'
import type { Reply } from '../../request/req.ts'
import {
  askAndSend, orderCard, orderList, ORDER_TABS, tabIndexOf, toggleLines,
  type CardStyle, type OrderAction, type OrderCard, type OrderListCall, type OrderTab,
} from '../../shared/order-cards.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment, type PaySite } from '../../shared/payment.ts'
import { pagedList, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { text } from '../../shared/replies.ts'

type OrderCall = (options: { data: { order_no: string } }) => Reply<unknown>

export interface OrderListVariant {
  site: Extract<PaySite, 'order_list' | 'auction_order'>
  list: OrderListCall
  cancel: OrderCall
  confirm: OrderCall
  card: CardStyle
}

export function orderListPage(v: OrderListVariant) {
  return definePage({
    data: () => ({
      tabObjectList: ORDER_TABS.map((t) => ({ ...t })),
      index: 0,
      /** the current tab's value, sent as `status` */
      type: '',
      data: [] as Order[],
      page: 1,
      listState: 'idle' as ListState,
      /** the pay panel is open */
      show: false,
      /** orders whose goods panel is open */
      expanded: [] as string[],
      ...payState(),
    }),
    computed: {
      cards(): OrderCard[] {
        return this.data.map((o) => orderCard(o, v.card, this.expanded.includes(text(o.order_no))))
      },
    },
    onLoad(query) {
      this.type = query.id ?? ''
      this.index = tabIndexOf(this.type)
    },
    onShow() {
      this.init()
      paidCheck(this, v.site)
    },
    onReachBottom() {
      this.paging()?.next()
    },
    methods: {
      paging(): PagedList<Order> {
        return pagedList(this, 'orders', orderList(v.list, () => this.type))
      },
      /** Channels and page 1 of the current tab. */
      init() {
        loadChannels(this, v.site)
        this.paging()?.reload()
      },
      /** The tab switcher's change: `index` has followed it already. */
      tabChange(event: { tab: OrderTab }) {
        this.type = text(event.tab.value)
        this.init()
      },
      toggleLines(order: Order) {
        toggleLines(this, order)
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
        chooseChannel(this, chosen, v.site)
      },
      payment() {
        startPayment(this, v.site, {
          orderNo: this.order_no,
          afterPayReply: () => {
            this.show = false
          },
        })
      },
      delete_order(order: Order) {
        const no = text(order.order_no)
        askAndSend(this, { content: '您确定要取消订单吗？', key: `cancel:${no}`, done: '取消成功' }, () => v.cancel({ data: { order_no: no } }), () => this.init())
      },
      confirm_receipt(order: Order) {
        const no = text(order.order_no)
        askAndSend(this, { content: '您确定要收货吗？', key: `confirm:${no}`, done: '收货成功' }, () => v.confirm({ data: { order_no: no } }), () => this.init())
      },
    },
  })
}

export type OrderListPage = PageOf<ReturnType<typeof orderListPage>>
