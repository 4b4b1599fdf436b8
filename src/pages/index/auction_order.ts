// pages/index/auction_order, the orders that won auctions produced.
import { cancelAuction, confirmAuction } from '../../request/cart.ts'
import { goodsOrder_auction_list } from '../../request/shop.ts'
import { orderListPage } from '../shared/order-list.ts'

// an auction order carries no coupon: its card shows the order's total
export default orderListPage({ site: 'auction_order', list: goodsOrder_auction_list, cancel: cancelAuction, confirm: confirmAuction, card: { amount: 'amount_total', reduct: false } })
