/*
 * Binds the goods order, payment, coupon and cart operations to their services. Creating an order
 * answers with its `order_no`, and paying, checking payment, cancelling and confirming take that
 * number back under the same field name. Handlers keep no state between calls, so each service
 * call gets the session's user id beside the number or line id it works on. Only the channel list
 * is open to visitors without a session.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { done } from '../envelope.ts'
import { paidFrom } from './api.ts'
import type { FieldName, Fields } from '../fields.ts'
import { cartTexts, MAX_NUM } from '../services/cart.ts'
import { couponTexts } from '../services/coupons.ts'
import { linesTexts } from '../services/goods-lines.ts'
import { ORDER_GOODS, orderTexts } from '../services/orders.ts'
import { paymentTexts } from '../services/payments.ts'
import { ROW_KEY_MAX } from '../services/text-rules.ts'

const { shop, cart } = operations

const CART_PAGE = 20

/**
 * An empty number and one over 40 characters are refused with different texts: the first says none
 * was given, the second is answered like an order that is missing.
 */
function orderNo<F>(f: Fields<F>, name: FieldName<F>): string {
  return f.text(name, { required: orderTexts.noOrderNo, max: 40, tooLong: orderTexts.missing })
}

/**
 * Shared by creating an order and asking which coupons fit, so both accept the same goods text.
 * Only its length is limited here, to 8000 characters; the text goes to the service unparsed.
 */
const goodsItems = <F>(f: Fields<F>, name: FieldName<F>) => f.text(name, { max: 8000, tooLong: linesTexts.tooMany })

/** Channels, orders and their payment, coupons, and the cart. */
export async function buyingRoutes(api: FastifyInstance): Promise<void> {
  api.operation(shop.channel, async (c) => done(await c.services.payments.channels(c.urls)))

  api.operation(shop.goodsOrder_create, { session: 'required' }, async (c, s) => {
    const f = c.f
    // All four fields are optional at this level, so empty texts are passed on and `create` has to
    // tell which combination it was given. An overlong coupon code is answered as a coupon that is
    // not the user's.
    const no = await c.services.orders.create(s.userId, {
      goodsItems: goodsItems(f, 'goods_items'),
      couponCode: f.text('coupon_code', { max: 40, tooLong: couponTexts.notYours }),
      addressCode: f.text('address_code', { max: 40, tooLong: orderTexts.addressMissing }),
      carIds: f.text('car_ids', { max: 4000, tooLong: orderTexts.cartMalformed }),
    })
    return done({ order_no: no }, '下单成功')
  })

  api.operation(shop.goodsOrder_pay, { session: 'required' }, async (c, s) => {
    const f = c.f
    const no = orderNo(f, 'order_no')
    const type = f.int('type', 1, 2, undefined, orderTexts.badType)
    const code = f.text('payment_code', { max: 32, tooLong: paymentTexts.unknownChannel })
    // Where a web payment would return to; the app's payment sheet needs none, but it must be a text.
    f.text('payment_back', { max: 200 })
    // Read before `pay` is called, like the fields above, so a remark over 400 characters is
    // refused before any payment is begun.
    const remark = f.text('order_remark', { max: 400, tooLong: orderTexts.remarkLong })
    return done({ param: await c.services.orders.pay(s.userId, no, type, code, remark, paidFrom(c)) })
  })

  api.operation(shop.goodsOrder_list, { session: 'required' }, async (c, s) => {
    const text = c.f.text('status', { max: 4, tooLong: orderTexts.badStatus })
    // Empty means orders of every status; "0" is a status of its own and must not be treated as
    // empty.
    const status = text === '' ? undefined : c.f.int('status', 0, 9, undefined, orderTexts.badStatus)
    const { limit, offset } = c.f.paging(12)
    // `ORDER_GOODS` names the kind of order wanted; auction orders have a list operation of their
    // own.
    return done({ list: await c.services.orders.list(s.userId, ORDER_GOODS, status, limit, offset, c.urls) })
  })

  api.operation(cart.isPaySuccess, { session: 'required' }, async (c, s) => {
    const no = orderNo(c.f, 'order_no')
    // The channel does not matter: an order paid through either is paid.
    c.f.text('payment_code', { max: 32 })
    // The client is given the number 1 or 0 here, not a boolean.
    return done({ value: (await c.services.orders.isPaid(s.userId, no)) ? 1 : 0 })
  })

  api.operation(cart.cancelGoods, { session: 'required' }, async (c, s) => {
    await c.services.orders.cancel(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '订单已取消')
  })

  api.operation(cart.confirm, { session: 'required' }, async (c, s) => {
    await c.services.orders.confirm(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '确认收货成功')
  })

  api.operation(shop.getList, { session: 'required' }, async (c, s) => {
    const { limit, offset } = c.f.paging(12)
    return done({ list: await c.services.coupons.offers(s.userId, limit, offset, c.urls) })
  })

  api.operation(shop.take, { session: 'required' }, async (c, s) => {
    // An id below 1 or above `ROW_KEY_MAX` is answered as a missing coupon, without asking the
    // service.
    await c.services.coupons.take(s.userId, c.f.int('coupon_id', 1, ROW_KEY_MAX, undefined, couponTexts.missing))
    return done(null, '领取成功')
  })

  api.operation(shop.coupon_getUserCouponList, { session: 'required' }, async (c, s) => {
    const { limit, offset } = c.f.paging(12)
    return done({ list: await c.services.coupons.mine(s.userId, limit, offset, c.urls) })
  })

  api.operation(shop.coupon_canUse, { session: 'required' }, async (c, s) => {
    return done(await c.services.coupons.usableFor(s.userId, goodsItems(c.f, 'goods_items'), c.urls))
  })

  api.operation(cart.car_add, { session: 'required' }, async (c, s) => {
    const code = c.f.text('goods_code', { required: cartTexts.noGoods, max: 40, tooLong: cartTexts.noGoods })
    // No fallback is given for `num` here, unlike the two operations that change an existing cart
    // line, where it is 1.
    await c.services.cart.add(s.userId, code, c.f.int('num', 1, MAX_NUM, undefined, cartTexts.num))
    return done(null, '加入购物车成功')
  })

  api.operation(cart.car_list, { session: 'required' }, async (c, s) => {
    const { limit, offset } = c.f.paging(CART_PAGE, 'fixed')
    return done({ list: await c.services.cart.list(s.userId, limit, offset, c.urls) })
  })

  // One cart line's id, for the operations that change a single line. Removal does not use it,
  // because its `id` field is a longer text.
  const lineId = <F>(f: Fields<F>, name: FieldName<F>) => f.int(name, 1, ROW_KEY_MAX, undefined, cartTexts.missing)

  api.operation(cart.car_increase, { session: 'required' }, async (c, s) => {
    await c.services.cart.increase(s.userId, lineId(c.f, 'id'), c.f.int('num', 1, MAX_NUM, 1, cartTexts.num))
    return done(null)
  })

  api.operation(cart.car_remove, { session: 'required' }, async (c, s) => {
    await c.services.cart.reduce(s.userId, lineId(c.f, 'id'), c.f.int('num', 1, MAX_NUM, 1, cartTexts.num))
    return done(null)
  })

  api.operation(cart.car_removec, { session: 'required' }, async (c, s) => {
    // The `id` text, up to 4000 characters, is handed over as it came; the service has to take it
    // apart and refuse a malformed one.
    await c.services.cart.remove(s.userId, c.f.text('id', { max: 4000, tooLong: cartTexts.malformed }))
    return done(null, '删除成功')
  })
}
