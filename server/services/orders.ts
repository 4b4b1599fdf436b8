import crypto from 'node:crypto'
import type { Insertable } from 'kysely'
import type { DB } from '../db/index.ts'
import type { OrdersTable } from '../db/schema.ts'
import type { Order } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { dateTime, yuan } from '../wire-format.ts'
import { shopStamp } from '../shop-time.ts'
import type { Catalogue } from './catalogue.ts'
import { releaseCoupon, useCoupon } from './coupons.ts'
import { checkSellable, noStockText, parseGoodsItems, priceLines } from './goods-lines.ts'
import { PaymentRefused, type ConfirmedPayment, type PaidFrom, type PayParam, type Payments } from './payments.ts'
import { movePoints } from './points.ts'
import { conditionalUpdate, noteDone, TryAgain, type ShopData } from './shop-data.ts'
import { ROW_KEY_MAX } from './text-rules.ts'

export const orderTexts = {
  noAddress: '请选择收货地址',
  addressMissing: '收货地址不存在',
  addressIncomplete: '请填写完整地址',
  cartMalformed: '购物车信息格式错误',
  noOrderNo: '订单号不能为空',
  missing: '订单不存在',
  cancelled: '订单已取消',
  paid: '订单已支付',
  cancelOnlyUnpaid: '只有待支付的订单可以取消',
  confirmOnlyShipped: '只有待收货的订单可以确认收货',
  badType: '订单类型错误',
  badStatus: '订单状态错误',
  remarkLong: '订单备注不能超过100个字',
} as const

export const ORDER_GOODS = 'goods'
export const ORDER_AUCTION = 'auction'

export const CANCELLED = 0
export const UNPAID = 1
export const TO_SHIP = 2
export const SHIPPED = 3
export const COMPLETED = 4

const MAX_CART_IDS = 200

export const balanceTexts = {
  spent: '积分兑换商品',
  refunded: '取消订单退还积分',
  gift: '购物赠送积分',
} as const

/** `car_ids`: the empty text, or a JSON array of cart line ids. */
export function parseCarIds(text: string): number[] {
  if (text.trim() === '') return []
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new Refusal(orderTexts.cartMalformed)
  }
  if (!Array.isArray(v) || v.length > MAX_CART_IDS) throw new Refusal(orderTexts.cartMalformed)
  const ids = v.map((x) => (typeof x === 'string' && /^[1-9][0-9]{0,15}$/.test(x) ? Number(x) : x))
  if (!ids.every((x): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x > 0)) throw new Refusal(orderTexts.cartMalformed)
  return [...new Set(ids)]
}

/** An order number: the time to the second, then eight random digits. */
export function newOrderNo(now: number): string {
  return `${shopStamp(now)}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`
}

/**
 * What an order keeps of its goods' names, to be found by them: in lower case (a search ignores
 * case, and matching the stored text as it is lets the database judge how many orders match),
 * each name once, a line apart, cut to fit.
 */
export const goodsNames = (names: string[]): string => [...new Set(names)].join('\n').toLowerCase().slice(0, 500)

type NewOrder = Omit<Insertable<OrdersTable>, 'status' | 'remark' | 'created_at' | 'updated_at' | 'paid_at' | 'shipped_at' | 'completed_at' | 'cancelled_at'>

/**
 * Writes a new order, awaiting payment. Many orders a second can draw the same number: then the
 * unit of work runs again from its start, with a new one.
 */
export async function insertOrder(tx: DB, now: number, row: NewOrder): Promise<number> {
  const r = await tx
    .insertInto('orders')
    .values({ ...row, status: UNPAID, remark: '', created_at: now, updated_at: now, paid_at: null, shipped_at: null, completed_at: null, cancelled_at: null })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!r) throw new TryAgain('order number taken')
  noteDone(tx, { type: 'order placed', kind: row.kind, orderNo: row.order_no })
  return r.id
}

/** Why an order was cancelled, as its row keeps it. */
export const CANCEL_BUYER = 'buyer'
export const CANCEL_EXPIRED = 'expired'
export type CancelReason = typeof CANCEL_BUYER | typeof CANCEL_EXPIRED

/** An order as the give-back of its kind reads it. */
export interface HeldOrder {
  id: number
  order_no: string
  user_id: number
  points_total: number
  points_gift: number
  paid_at: number | null
}

/**
 * What an order of one kind holds goes back, inside the caller's transaction, which has already
 * moved the order out of its state by a checked update: so it runs once per order.
 */
export type GiveBack = (tx: DB, order: HeldOrder, now: number) => Promise<void>

/**
 * Cancels an order awaiting payment, once: the update's WHERE holds the state (and, for the
 * shop's own cancelling, the age), so of any number of racers one moves it. Answers the order
 * when this call cancelled it, nothing when it no longer awaits payment (or is not yet due).
 */
export async function markOrderCancelled(tx: DB, id: number, reason: CancelReason, now: number, placedBefore?: number): Promise<HeldOrder | undefined> {
  let q = tx
    .updateTable('orders')
    .set({ status: CANCELLED, cancel_reason: reason, cancelled_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', UNPAID)
  if (placedBefore !== undefined) q = q.where('created_at', '<', placedBefore)
  const r = await q.returning(['id', 'order_no', 'user_id', 'points_total', 'points_gift', 'paid_at']).executeTakeFirst()
  return r && { ...r, points_total: Number(r.points_total), points_gift: Number(r.points_gift), paid_at: r.paid_at === null ? null : Number(r.paid_at) }
}

/**
 * A goods order gives back its stock, its coupon and the points it was paid with; the ledger line
 * says why (a cancel by default, a refund when that is what gives them back).
 */
export async function giveBackGoodsOrder(tx: DB, o: Pick<HeldOrder, 'id' | 'order_no' | 'user_id' | 'points_total'>, now: number, why: string = balanceTexts.refunded): Promise<void> {
  const lines = await tx.selectFrom('order_items').select(['goods_id', 'count']).where('order_id', '=', o.id).orderBy('goods_id').execute()
  for (const l of lines) {
    await conditionalUpdate(
      tx
        .updateTable('goods')
        .set((eb) => ({ stock_sales: eb('stock_sales', '-', l.count) }))
        .where('id', '=', l.goods_id)
        .where('stock_sales', '>=', l.count),
      orderTexts.badStatus,
    )
  }
  await releaseCoupon(tx, o.user_id, o.order_no)
  if (o.points_total > 0) await movePoints(tx, o.user_id, o.points_total, why, now)
}

export interface CreateInput {
  goodsItems: string
  couponCode: string
  addressCode: string
  carIds: string
}


/** How a shipment travels; either part may be left empty. */
export interface Shipment {
  carrier?: string
  trackingNo?: string
}

/** Moves a paid order to "awaiting receipt", keeping its carrier and tracking number; false when it is not awaiting shipment. */
export async function shipOrder(db: DB, orderNo: string, now: number, shipment: Shipment = {}): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: SHIPPED, shipped_at: now, updated_at: now, carrier: shipment.carrier ?? '', tracking_no: shipment.trackingNo ?? '' })
    .where('order_no', '=', orderNo)
    .where('status', '=', TO_SHIP)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The caller confirms receipt of their own shipped order of `kind`: only from "awaiting receipt". */
export async function confirmReceipt(db: DB, now: number, userId: number, orderNo: string, kind: string): Promise<void> {
  const r = await db
    .updateTable('orders')
    .set({ status: COMPLETED, completed_at: now, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('status', '=', SHIPPED)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return
  const o = await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
  throw new Refusal(o ? orderTexts.confirmOnlyShipped : orderTexts.missing)
}

/** Marks an order of `kind` paid, once: only from "awaiting payment", and only for its own amount. */
export async function markOrderPaid(tx: DB, kind: string, p: ConfirmedPayment): Promise<{ id: number; points_gift: number }> {
  const r = await tx
    .updateTable('orders')
    .set({ status: TO_SHIP, paid_at: p.now, updated_at: p.now })
    .where('order_no', '=', p.orderNo)
    .where('user_id', '=', p.userId)
    .where('kind', '=', kind)
    .where('status', '=', UNPAID)
    .where('amount_real_fen', '=', p.amountFen)
    .returning(['id', 'points_gift'])
    .executeTakeFirst()
  if (!r) throw new PaymentRefused('order not awaiting payment')
  return r
}

/** What a confirmed payment does to a goods order: paid once, from "awaiting payment" only, and its gift points credited. */
export async function goodsOrderPaid(tx: DB, p: ConfirmedPayment): Promise<void> {
  const r = await markOrderPaid(tx, ORDER_GOODS, p)
  const gift = Number(r.points_gift)
  if (gift > 0) await movePoints(tx, p.userId, gift, balanceTexts.gift, p.now)
}

/** Goods orders: priced here from the goods table, never from what the client sends. */
export class Orders {
  constructor(
    private readonly store: ShopData,
    private readonly payments: Payments,
    private readonly catalogue: Catalogue,
  ) {}

  private get db() {
    return this.store.db
  }

  /**
   * Places an order in one unit of work: the stock, the coupon, the points and the cart lines
   * change together with the order's writing, or not at all.
   */
  async create(userId: number, input: CreateInput): Promise<string> {
    const wanted = parseGoodsItems(input.goodsItems)
    const cartIds = parseCarIds(input.carIds)
    if (input.addressCode === '') throw new Refusal(orderTexts.noAddress)
    const now = this.store.clock.now()
    const orderNo = await this.store.inTransaction(async (tx) => {
      const orderNo = newOrderNo(now)
      const addr = await tx
        .selectFrom('addresses')
        .select(['name', 'phone', 'province', 'city', 'area', 'address'])
        .where('code', '=', input.addressCode)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!addr) throw new Refusal(orderTexts.addressMissing)
      if (addr.address.trim() === '') throw new Refusal(orderTexts.addressIncomplete)

      const priced = await priceLines(tx, wanted)
      checkSellable(priced)
      // Goods rows are taken in one order, so two orders sharing goods queue rather than deadlock.
      for (const l of [...priced.lines].sort((x, y) => x.goodsId - y.goodsId)) {
        await conditionalUpdate(
          tx
            .updateTable('goods')
            .set((eb) => ({ stock_sales: eb('stock_sales', '+', l.count) }))
            .where('id', '=', l.goodsId)
            .where('deleted', '=', 0)
            .where((eb) => eb(eb('stock_total', '-', eb.ref('stock_sales')), '>=', l.count)),
          noStockText(l.name),
        )
      }

      let reductFen = 0
      let userCouponId: number | null = null
      if (input.couponCode !== '') {
        const c = await useCoupon(tx, userId, input.couponCode, priced.amountFen, orderNo, now)
        // A coupon larger than the goods still leaves one fen to pay: a payment of nothing is no payment.
        reductFen = Math.max(0, Math.min(c.priceFen, priced.amountFen - 1))
        userCouponId = c.id
      }

      if (priced.points > 0) {
        await movePoints(tx, userId, -priced.points, balanceTexts.spent, now)
      }

      // Lines not the caller's are left alone, as are keys no line can have.
      const lineIds = cartIds.filter((id) => id <= ROW_KEY_MAX)
      if (lineIds.length > 0) await tx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lineIds).execute()

      const id = await insertOrder(tx, now, {
        order_no: orderNo,
        kind: ORDER_GOODS,
        user_id: userId,
        amount_total_fen: priced.amountFen,
        amount_reduct_fen: reductFen,
        amount_real_fen: priced.amountFen - reductFen,
        points_total: priced.points,
        points_gift: priced.gift,
        user_coupon_id: userCouponId,
        address_name: addr.name,
        address_phone: addr.phone,
        address_region: [addr.province, addr.city, addr.area].filter(Boolean).join(' '),
        address_detail: addr.address,
        goods_names: goodsNames(priced.lines.map((l) => l.name)),
      })
      await tx
        .insertInto('order_items')
        .values(
          priced.lines.map((l) => ({
            order_id: id,
            goods_id: l.goodsId,
            goods_code: l.code,
            goods_name: l.name,
            goods_cover: l.cover,
            price_fen: l.priceFen,
            points: l.points,
            count: l.count,
          })),
        )
        .execute()
      return orderNo
    })
    this.catalogue.changed()
    return orderNo
  }

  private async own(db: DB, userId: number, orderNo: string, kind?: string, lock = false) {
    let q = db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId)
    if (kind) q = q.where('kind', '=', kind)
    return (lock ? q.forUpdate() : q).executeTakeFirst()
  }

  /** A payment attempt for the caller's own unpaid order through a channel. */
  async pay(userId: number, orderNo: string, type: number, paymentCode: string, remark: string, from?: PaidFrom): Promise<PayParam> {
    const kind = type === 1 ? ORDER_GOODS : type === 2 ? ORDER_AUCTION : undefined
    if (!kind) throw new Refusal(orderTexts.badType)
    if ([...remark.trim()].length > 100) throw new Refusal(orderTexts.remarkLong)
    const channel = await this.payments.channel(paymentCode)
    const opened = await this.store.inTransaction(async (tx) => {
      // Locked while its attempt opens: a cancel or a second pay waits, and only one attempt stays open.
      const o = await this.own(tx, userId, orderNo, kind, true)
      if (!o) throw new Refusal(orderTexts.missing)
      if (o.status === CANCELLED) throw new Refusal(orderTexts.cancelled)
      if (o.status !== UNPAID) throw new Refusal(orderTexts.paid)
      if (remark.trim() !== '') await tx.updateTable('orders').set({ remark: remark.trim() }).where('id', '=', o.id).execute()
      // a goods order names its goods, an auction order its lot
      const names =
        kind === ORDER_AUCTION
          ? await tx.selectFrom('auction_orders').select('lot_name as goods_name').where('order_id', '=', o.id).execute()
          : await tx.selectFrom('order_items').select('goods_name').where('order_id', '=', o.id).orderBy('id').execute()
      const first = names[0]?.goods_name ?? '商品'
      const subject = (names.length > 1 ? `${first} 等${names.length}件商品` : first).slice(0, 120)
      return this.payments.open(tx, { kind, orderNo, userId, amountFen: Number(o.amount_real_fen), subject, channel, ...from })
    })
    return this.payments.handOut(opened)
  }

  /** Whether the caller's own order has been paid. */
  async isPaid(userId: number, orderNo: string): Promise<boolean> {
    const o = await this.db.selectFrom('orders').select(['status', 'paid_at']).where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst()
    return !!o && o.paid_at !== null && [TO_SHIP, SHIPPED, COMPLETED].includes(o.status)
  }

  /** The caller's orders of a kind, newest first; `status` undefined lists every state. */
  async list(userId: number, kind: string, status: number | undefined, limit: number, offset: number, urls: Urls): Promise<Order[]> {
    let q = this.db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('kind', '=', kind)
    if (status !== undefined) q = q.where('status', '=', status)
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    if (rows.length === 0) return []
    const items = await this.db
      .selectFrom('order_items')
      .select(['order_id', 'goods_code', 'goods_name', 'goods_cover', 'price_fen', 'count'])
      .where('order_id', 'in', rows.map((r) => r.id))
      .orderBy('id')
      .execute()
    return rows.map((o) => ({
      order_no: o.order_no,
      status: o.status,
      amount_real: yuan(Number(o.amount_real_fen)),
      amount_total: yuan(Number(o.amount_total_fen)),
      amount_reduct: yuan(Number(o.amount_reduct_fen)),
      create_at: dateTime(Number(o.created_at)),
      cancel_datetime: o.cancelled_at === null ? '' : dateTime(Number(o.cancelled_at)),
      items: items
        .filter((i) => i.order_id === o.id)
        .map((i) => ({ goods_code: i.goods_code, goods_name: i.goods_name, goods_cover: urls.abs(i.goods_cover), marketprice: yuan(Number(i.price_fen)), count: i.count })),
    }))
  }

  /** Cancels the caller's unpaid goods order; its stock, coupon and points go back with it. */
  async cancel(userId: number, orderNo: string): Promise<void> {
    const now = this.store.clock.now()
    await this.store.inTransaction(async (tx) => {
      const o = await this.own(tx, userId, orderNo, ORDER_GOODS)
      if (!o) throw new Refusal(orderTexts.missing)
      const held = await markOrderCancelled(tx, o.id, CANCEL_BUYER, now)
      if (!held) throw new Refusal(o.status === CANCELLED ? orderTexts.cancelled : orderTexts.cancelOnlyUnpaid)
      await giveBackGoodsOrder(tx, held, now)
      await this.payments.closeFor(tx, ORDER_GOODS, o.order_no)
    })
    this.catalogue.changed()
  }

  /** The caller confirms receipt of an order on its way. */
  confirm(userId: number, orderNo: string): Promise<void> {
    return confirmReceipt(this.db, this.store.clock.now(), userId, orderNo, ORDER_GOODS)
  }

  /** Ships every order paid at least `afterMs` ago (the demo shop's stand-in for a warehouse). */
  async shipDue(afterMs: number): Promise<number> {
    const now = this.store.clock.now()
    const r = await this.db
      .updateTable('orders')
      .set({ status: SHIPPED, shipped_at: now, updated_at: now })
      .where('status', '=', TO_SHIP)
      .where('paid_at', '<=', now - afterMs)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }
}
