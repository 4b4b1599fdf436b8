/*
 * Connects auction and points operations to their services. A handler reads its fields through
 * limits that carry their own refusal texts, awaits one service method and wraps the result with
 * `done`. Where a user is involved, the id comes from the session and not from a field, so a
 * client cannot name another user. Creating an auction order or a recharge returns an `order_no`,
 * the same field the follow-up handlers read.
 */
import { operations } from '../../protocol/operations.ts'
import { done } from '../envelope.ts'
import type { FieldName, Fields } from '../fields.ts'
import { BIDS_OWN, auctionTexts } from '../services/auctions.ts'
import { orderTexts } from '../services/orders.ts'
import { paymentTexts } from '../services/payments.ts'
import { pointsTexts } from '../services/points.ts'
import type { Api } from './api.ts'

const { shop, cart } = operations

const PAGE = 12

const lotCode = <F>(f: Fields<F>, name: FieldName<F>) => f.text(name, { required: auctionTexts.missing, max: 64, tooLong: auctionTexts.missing })
/**
 * An empty number and one over 40 characters get different texts, whereas a lot code gets one text
 * for both.
 */
const orderNo = <F>(f: Fields<F>, name: FieldName<F>) => f.text(name, { required: orderTexts.noOrderNo, max: 40, tooLong: orderTexts.missing })

/** Bidding, the bid record, auction orders, and the points ledger with its recharges. */
export function auctionRoutes(api: Api): void {
  api.handle(shop.auction_push_money, async (c) => {
    const s = await c.session()
    await c.services.auctions.bid(s.userId, lotCode(c.f, 'code'))
    return done(null, '出价成功')
  })

  api.handle(shop.get_push_list, async (c) => {
    const code = lotCode(c.f, 'goods_code')
    const type = c.f.int('type', 1, 2, undefined, auctionTexts.listType)
    const { limit, offset } = c.f.paging(PAGE)
    // Everybody's bids are as public as the leader on the lot's page; one's own need a session.
    const only = type === BIDS_OWN ? (await c.session()).userId : undefined
    return done(await c.services.auctions.bids(code, only, limit, offset))
  })

  api.handle(shop.goodsOrder_auction_create, async (c) => {
    const s = await c.session()
    const code = lotCode(c.f, 'goods_code')
    // Not marked `required`, so an empty address reaches `createOrder`, which has to deal with it.
    const address = c.f.text('address_code', { max: 40, tooLong: orderTexts.addressMissing })
    return done({ order_no: await c.services.auctions.createOrder(s.userId, code, address) }, '下单成功')
  })

  api.handle(shop.goodsOrder_auction_list, async (c) => {
    const s = await c.session()
    const text = c.f.text('status', { max: 4, tooLong: orderTexts.badStatus })
    // Status is read as text first because 0 is a real value here: '' becomes undefined (no status
    // passed on), while '0' becomes 0. Testing the number for falsiness would merge the two.
    const status = text === '' ? undefined : c.f.int('status', 0, 9, undefined, orderTexts.badStatus)
    const { limit, offset } = c.f.paging(PAGE)
    return done({ list: await c.services.auctions.orders(s.userId, status, limit, offset, c.urls) })
  })

  api.handle(cart.cancelAuction, async (c) => {
    const s = await c.session()
    await c.services.auctions.cancel(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '订单已取消')
  })

  api.handle(cart.confirmAuction, async (c) => {
    const s = await c.session()
    await c.services.auctions.confirm(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '确认收货成功')
  })

  api.handle(shop.get_balance_list, async (c) => {
    const s = await c.session()
    const { limit, offset } = c.f.paging(PAGE)
    return done(await c.services.points.ledger(s.userId, limit, offset))
  })

  api.handle(shop.getRecharge, async (c) => done({ percentage: await c.services.points.rate() }))

  api.handle(shop.createRecharge, async (c) => {
    const s = await c.session()
    // The amount stays text all the way to the service; only its presence and length are checked
    // here, not its number format.
    const amount = c.f.text('order_amount', { required: pointsTexts.amountEmpty, max: 20, tooLong: pointsTexts.amountFormat })
    const channel = c.f.text('payment_code', { max: 32, tooLong: paymentTexts.unknownChannel })
    return done({ order_no: await c.services.points.createRecharge(s.userId, amount, channel) }, '下单成功')
  })

  api.handle(shop.payRecharge, async (c) => {
    const s = await c.session()
    // The recharge must exist already: this takes the number `createRecharge` handed out, together
    // with the session's user.
    return done({ param: await c.services.points.payRecharge(s.userId, orderNo(c.f, 'order_no')) })
  })
}
