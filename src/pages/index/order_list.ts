// pages/index/order_list, the goods orders.
import { cancelGoods, confirm } from '../../request/cart.ts'
import { goodsOrder_list } from '../../request/shop.ts'
import { orderListPage } from '../shared/order-list.ts'

export { ORDER_TABS } from '../../shared/order-cards.ts'

// what was paid or is to pay, and what a coupon took off
export default orderListPage({ site: 'order_list', list: goodsOrder_list, cancel: cancelGoods, confirm, card: { amount: 'amount_real', reduct: true } })
