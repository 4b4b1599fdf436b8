/*
 * Binds the auction, bidding and points operations to their services. A handler reads its fields
 * through `c.f`, passes them to a service method and wraps what comes back with `done`. The acting
 * user is taken from the session as `s.userId`, never from a field, so nobody can bid, cancel or
 * pay in another's name by sending an id. Only the bid list and the recharge rate are answered
 * without a session.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { done, notSignedIn } from '../envelope.ts'
import { paidFrom } from './api.ts'
import type { FieldName, Fields } from '../fields.ts'
import { BIDS_OWN, auctionTexts } from '../services/auctions.ts'
import { orderTexts } from '../services/orders.ts'
import { paymentTexts } from '../services/payments.ts'
import { pointsTexts } from '../services/points.ts'

const { shop, cart } = operations

const PAGE = 12

/**
 * A missing code and one over 64 characters get the same refusal: neither can name a lot.
 */
const lotCode = <F>(f: Fields<F>, name: FieldName<F>) => f.text(name, { required: auctionTexts.missing, max: 64, tooLong: auctionTexts.missing })
const orderNo = <F>(f: Fields<F>, name: FieldName<F>) => f.text(name, { required: orderTexts.noOrderNo, max: 40, tooLong: orderTexts.missing })

/** Bidding, the bid record, auction orders, and the points ledger with its recharges. */
export async function auctionRoutes(api: FastifyInstance): Promise<void> {
  api.operation(shop.auction_push_money, { session: 'required' }, async (c, s) => {
    // The code is read while the arguments are built, so a refused field means `bid` is never
    // called.
    await c.services.auctions.bid(s.userId, lotCode(c.f, 'code'))
    return done(null, '出价成功')
  })

  api.operation(shop.get_push_list, { session: 'optional' }, async (c, s) => {
    const code = lotCode(c.f, 'goods_code')
    const type = c.f.int('type', 1, 2, undefined, auctionTexts.listType)
    const { limit, offset } = c.f.paging(PAGE)
    // Everybody's bids are as public as the leader on the lot's page; one's own need a session.
    if (type === BIDS_OWN && !s) throw notSignedIn()
    // `undefined` asks for everybody's bids. The session check above must therefore come first:
    // without it, a visitor asking for their own bids would be given the public list instead of a
    // refusal.
    const only = type === BIDS_OWN ? s?.userId : undefined
    return done(await c.services.auctions.bids(code, only, limit, offset))
  })

  api.operation(shop.goodsOrder_auction_create, { session: 'required' }, async (c, s) => {
    const code = lotCode(c.f, 'goods_code')
    // Nothing marks this as required, so an empty address reaches `createOrder`, which has to deal
    // with it.
    const address = c.f.text('address_code', { max: 40, tooLong: orderTexts.addressMissing })
    return done({ order_no: await c.services.auctions.createOrder(s.userId, code, address) }, '下单成功')
  })

  api.operation(shop.goodsOrder_auction_list, { session: 'required' }, async (c, s) => {
    const text = c.f.text('status', { max: 4, tooLong: orderTexts.badStatus })
    // The field is read as text first to tell "no filter" from a status: an empty one gives
    // `undefined`, while "0" gives 0, a real filter value. Testing the number for truthiness would
    // lose status 0.
    const status = text === '' ? undefined : c.f.int('status', 0, 9, undefined, orderTexts.badStatus)
    const { limit, offset } = c.f.paging(PAGE)
    return done({ list: await c.services.auctions.orders(s.userId, status, limit, offset, c.urls) })
  })

  api.operation(cart.cancelAuction, { session: 'required' }, async (c, s) => {
    await c.services.auctions.cancel(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '订单已取消')
  })

  api.operation(cart.confirmAuction, { session: 'required' }, async (c, s) => {
    await c.services.auctions.confirm(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '确认收货成功')
  })

  api.operation(shop.get_balance_list, { session: 'required' }, async (c, s) => {
    const { limit, offset } = c.f.paging(PAGE)
    return done(await c.services.points.ledger(s.userId, limit, offset))
  })

  api.operation(shop.getRecharge, async (c) => done({ percentage: await c.services.points.rate() }))

  api.operation(shop.createRecharge, { session: 'required' }, async (c, s) => {
    // The amount stays text all the way to the service; here only its presence and its length, at
    // most 20 characters, are checked.
    const amount = c.f.text('order_amount', { required: pointsTexts.amountEmpty, max: 20, tooLong: pointsTexts.amountFormat })
    const channel = c.f.text('payment_code', { max: 32, tooLong: paymentTexts.unknownChannel })
    return done({ order_no: await c.services.points.createRecharge(s.userId, amount, channel) }, '下单成功')
  })

  api.operation(shop.payRecharge, { session: 'required' }, async (c, s) => {
    return done({ param: await c.services.points.payRecharge(s.userId, orderNo(c.f, 'order_no'), paidFrom(c)) })
  })
}
