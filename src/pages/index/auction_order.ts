// pages/index/auction_order, the orders that won auctions produced: a row of state tabs over the
// orders of that state, paged. An unpaid order is paid from its card (through the shared payment
// hand-off) or cancelled, and an order on its way is confirmed as received; the list then reloads.
import type { Order, PaymentChannel } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { cancelAuction, confirmAuction } from '../../request/cart.ts'
import { goodsOrder_auction_list } from '../../request/shop.ts'
import {
  askAndSend, orderCard, orderPages, ORDER_TABS, tabIndexOf, toggleLines,
  type CardStyle, type OrderAction, type OrderCard, type OrderTab,
} from '../../shared/order-cards.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment } from '../../shared/payment.ts'
import { text } from '../../shared/replies.ts'

export { EMPTY_PICTURE } from '../../shared/order-cards.ts'

// an auction order carries no coupon: its card shows the order's total
const CARD: CardStyle = { amount: 'amount_total', reduct: false }

export default definePage({
  data: () => ({
    tabObjectList: ORDER_TABS.map((t) => ({ ...t })),
    index: 0,
    /** the current tab's value, sent as `status` */
    type: '',
    data: [] as Order[],
    page: 1,
    /** the pay sheet is open */
    show: false,
    /** orders whose goods panel is open */
    expanded: [] as string[],
    ...payState(),
  }),
  computed: {
    cards(): OrderCard[] {
      return this.data.map((o) => orderCard(o, CARD, this.expanded.includes(text(o.order_no))))
    },
  },
  onLoad(query) {
    this.type = query.id ?? ''
    this.index = tabIndexOf(this.type)
  },
  onShow() {
    this.init()
    paidCheck(this, 'auction_order')
  },
  onReachBottom() {
    orderPages(this, goodsOrder_auction_list).next()
  },
  methods: {
    /** Channels and page 1 of the current tab. */
    init() {
      loadChannels(this, 'auction_order')
      this.page = 1
      orderPages(this, goodsOrder_auction_list).reload()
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
    /** Opens the pay sheet for the card's order. */
    toPay(order: Order) {
      this.order_no = text(order.order_no)
      this.show = true
    },
    hidePanel() {
      this.show = false
    },
    integralset(chosen: PaymentChannel) {
      chooseChannel(this, chosen, 'auction_order')
    },
    payment() {
      startPayment(this, 'auction_order', {
        orderNo: this.order_no,
        afterPayReply: () => {
          this.show = false
        },
      })
    },
    delete_order(order: Order) {
      const no = text(order.order_no)
      askAndSend(this, { content: '您确定要取消订单吗？', key: `cancel:${no}`, done: '取消成功' }, () => cancelAuction({ data: { order_no: no } }), () => this.init())
    },
    confirm_receipt(order: Order) {
      const no = text(order.order_no)
      askAndSend(this, { content: '您确定要收货吗？', key: `confirm:${no}`, done: '收货成功' }, () => confirmAuction({ data: { order_no: no } }), () => this.init())
    },
  },
})
