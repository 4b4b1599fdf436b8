/*
 * Connects shopping operations to the order, payment, coupon and cart services. Apart from the
 * channel list, every handler takes the session first and passes its user id along with whatever
 * ids the client sent, so the services can tie each order, coupon or cart line to its user. Field
 * limits are checked here, while the composite texts (goods items, cart ids) are only capped in
 * length and left for the services to parse. An order is created first, then paid by its number,
 * and its payment can be asked about separately.
 */
import { operations } from '../../protocol/operations.ts'
import { done } from '../envelope.ts'
import type { FieldName, Fields } from '../fields.ts'
import { cartTexts, MAX_NUM } from '../services/cart.ts'
import { couponTexts } from '../services/coupons.ts'
import { linesTexts } from '../services/goods-lines.ts'
import { ORDER_GOODS, orderTexts } from '../services/orders.ts'
import { paymentTexts } from '../services/payments.ts'
import { ROW_KEY_MAX } from '../services/text-rules.ts'
import type { Api } from './api.ts'

const { shop, cart } = operations

/**
 * Used twice in the cart list, as the limit and as the step of the offset; the two must stay equal
 * or pages would overlap or skip lines.
 */
const CART_PAGE = 20

function orderNo<F>(f: Fields<F>, name: FieldName<F>): string {
  return f.text(name, { required: orderTexts.noOrderNo, max: 40, tooLong: orderTexts.missing })
}

/**
 * Shared by order creation and the usable-coupon check, so both accept goods texts of the same
 * length. Nothing is `required`, so an empty text passes through to the service.
 */
const goodsItems = <F>(f: Fields<F>, name: FieldName<F>) => f.text(name, { max: 8000, tooLong: linesTexts.tooMany })

/** Channels, orders and their payment, coupons, and the cart. */
export function buyingRoutes(api: Api): void {
  api.handle(shop.channel, async (c) => done(await c.services.payments.channels(c.urls)))

  api.handle(shop.goodsOrder_create, async (c) => {
    const s = await c.session()
    const f = c.f
    // The fields are read while this object is built, before `create` runs, so a field refused
    // here leaves no order behind. All four may be empty; which combinations make a valid order is
    // for the service to decide.
    const no = await c.services.orders.create(s.userId, {
      goodsItems: goodsItems(f, 'goods_items'),
      couponCode: f.text('coupon_code', { max: 40, tooLong: couponTexts.notYours }),
      addressCode: f.text('address_code', { max: 40, tooLong: orderTexts.addressMissing }),
      carIds: f.text('car_ids', { max: 4000, tooLong: orderTexts.cartMalformed }),
    })
    return done({ order_no: no }, '下单成功')
  })

  api.handle(shop.goodsOrder_pay, async (c) => {
    const s = await c.session()
    const f = c.f
    const no = orderNo(f, 'order_no')
    // Both ends are inclusive: only 1 and 2 pass, and no default is supplied for a missing type.
    const type = f.int('type', 1, 2, undefined, orderTexts.badType)
    const code = f.text('payment_code', { max: 32, tooLong: paymentTexts.unknownChannel })
    // Where a web payment would return to; the app's payment sheet needs none, but it must be a text.
    f.text('payment_back', { max: 200 })
    const remark = f.text('order_remark', { max: 400, tooLong: orderTexts.remarkLong })
    return done({ param: await c.services.orders.pay(s.userId, no, type, code, remark) })
  })

  api.handle(shop.goodsOrder_list, async (c) => {
    const s = await c.session()
    const text = c.f.text('status', { max: 4, tooLong: orderTexts.badStatus })
    // The empty case is settled before the number is read: '' asks for no particular status, '0'
    // asks for status 0.
    const status = text === '' ? undefined : c.f.int('status', 0, 9, undefined, orderTexts.badStatus)
    const { limit, offset } = c.f.paging(12)
    // `ORDER_GOODS` selects the kind of order; auction orders are listed by their own handler
    // through the auction service.
    return done({ list: await c.services.orders.list(s.userId, ORDER_GOODS, status, limit, offset, c.urls) })
  })

  api.handle(cart.isPaySuccess, async (c) => {
    const s = await c.session()
    const no = orderNo(c.f, 'order_no')
    // The channel does not matter: an order paid through either is paid.
    c.f.text('payment_code', { max: 32 })
    // The client gets 1 or 0 rather than a boolean. An unpaid order is an ordinary successful
    // reply with value 0, not a refusal.
    return done({ value: (await c.services.orders.isPaid(s.userId, no)) ? 1 : 0 })
  })

  api.handle(cart.cancelGoods, async (c) => {
    const s = await c.session()
    await c.services.orders.cancel(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '订单已取消')
  })

  api.handle(cart.confirm, async (c) => {
    const s = await c.session()
    await c.services.orders.confirm(s.userId, orderNo(c.f, 'order_no'))
    return done(null, '确认收货成功')
  })

  api.handle(shop.getList, async (c) => {
    const s = await c.session()
    const { limit, offset } = c.f.paging(12)
    return done({ list: await c.services.coupons.offers(s.userId, limit, offset, c.urls) })
  })

  api.handle(shop.take, async (c) => {
    const s = await c.session()
    // The upper bound is the shared row key limit, so an id outside the key range is refused with
    // the missing-coupon text before the service is called.
    await c.services.coupons.take(s.userId, c.f.int('coupon_id', 1, ROW_KEY_MAX, undefined, couponTexts.missing))
    return done(null, '领取成功')
  })

  api.handle(shop.coupon_getUserCouponList, async (c) => {
    const s = await c.session()
    const { limit, offset } = c.f.paging(12)
    return done({ list: await c.services.coupons.mine(s.userId, limit, offset, c.urls) })
  })

  api.handle(shop.coupon_canUse, async (c) => {
    const s = await c.session()
    return done(await c.services.coupons.usableFor(s.userId, goodsItems(c.f, 'goods_items'), c.urls))
  })

  api.handle(cart.car_add, async (c) => {
    const s = await c.session()
    const code = c.f.text('goods_code', { required: cartTexts.noGoods, max: 40, tooLong: cartTexts.noGoods })
    // Adding passes no default quantity, unlike the increase and reduce handlers, which fall back
    // to 1.
    await c.services.cart.add(s.userId, code, c.f.int('num', 1, MAX_NUM, undefined, cartTexts.num))
    return done(null, '加入购物车成功')
  })

  api.handle(cart.car_list, async (c) => {
    const s = await c.session()
    // Pages count from 1 and default to the first. Page 1 gives offset 0 and page 3 gives (3 - 1)
    // * 20 = 40; the cap of 100,000 keeps the largest offset at 1,999,980.
    const page = c.f.int('page', 1, 100_000, 1)
    return done({ list: await c.services.cart.list(s.userId, CART_PAGE, (page - 1) * CART_PAGE, c.urls) })
  })

  // Reads the id of a single cart line, for changing its quantity. Removal does not use it, since
  // it takes its ids as text.
  const lineId = <F>(f: Fields<F>, name: FieldName<F>) => f.int(name, 1, ROW_KEY_MAX, undefined, cartTexts.missing)

  api.handle(cart.car_increase, async (c) => {
    const s = await c.session()
    await c.services.cart.increase(s.userId, lineId(c.f, 'id'), c.f.int('num', 1, MAX_NUM, 1, cartTexts.num))
    return done(null)
  })

  api.handle(cart.car_remove, async (c) => {
    const s = await c.session()
    // Arguments are evaluated left to right, so a bad line id is refused before a bad quantity.
    // The quantity is the amount to take off, not the new total.
    await c.services.cart.reduce(s.userId, lineId(c.f, 'id'), c.f.int('num', 1, MAX_NUM, 1, cartTexts.num))
    return done(null)
  })

  api.handle(cart.car_removec, async (c) => {
    const s = await c.session()
    // Here `id` is a text of up to 4000 characters instead of one number; the service parses it.
    await c.services.cart.remove(s.userId, c.f.text('id', { max: 4000, tooLong: cartTexts.malformed }))
    return done(null, '删除成功')
  })
}
