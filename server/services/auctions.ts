import type { DB } from '../db/index.ts'
import type { BidEntry, Order } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { dateTime, yuan } from '../wire-format.ts'
import { catalogueTexts } from './catalogue.ts'
import { CANCEL_BUYER, CANCELLED, ORDER_AUCTION, UNPAID, confirmReceipt, goodsNames, insertOrder, markOrderCancelled, markOrderPaid, newOrderNo, orderTexts, type HeldOrder } from './orders.ts'
import { PaymentRefused, type ConfirmedPayment, type Payments } from './payments.ts'
import { movePoints } from './points.ts'
import { PostgresAdapter } from 'kysely'
import { TryAgain, conditionalUpdate, noteDone, type ShopData } from './shop-data.ts'
import type { LotSignals } from '../live/signals.ts'

export const auctionTexts = {
  missing: catalogueTexts.noAuction,
  withdrawn: '该拍品已下架',
  notStarted: '秒杀尚未开始',
  ended: '秒杀已结束',
  leading: '您已是当前最高出价者，无需重复出价',
  notEnded: '秒杀尚未结束，暂不能下单',
  notWinner: '您不是该拍品的得主，无法下单',
  ordered: '该拍品已下单，请在秒杀订单中完成支付',
  bought: '该拍品已购买',
  bidName: '秒杀出价',
  listType: '出价记录类型错误',
} as const

/** Stored lot states (what the clock adds is in catalogue.auctionStatus). */
export const LOT_WITHDRAWN = 0
export const LOT_LISTED = 1
export const LOT_ORDERED = 2
export const LOT_BOUGHT = 4

export const BIDS_OWN = 1

/** The leading bid of a lot: the highest amount, the earlier of equal ones (as the catalogue shows it). */
async function topBid(db: DB, auctionId: number): Promise<{ user_id: number; amount_fen: number } | undefined> {
  return db
    .selectFrom('auction_bids')
    .select(['user_id', 'amount_fen'])
    .where('auction_id', '=', auctionId)
    .orderBy('amount_fen', 'desc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * The bid's last step: the lot's lead moves a step up to the user and the bid is stored, if the
 * lot is open at `now`, led by someone else and still asks `score` points a bid. The conditions
 * and the new amount are taken from the lot's row as the bid before committed it, never from an
 * earlier read. On PostgreSQL this is one statement, so the row's lock is held for it and the
 * commit alone; on SQLite the unit of work holds the only writer throughout anyway.
 */
async function placeBid(tx: DB, auctionId: number, userId: number, score: number, now: number): Promise<boolean> {
  const lead = tx
    .updateTable('auctions')
    .set((eb) => ({ lead_fen: eb(eb.fn.coalesce('lead_fen', 'price_fen'), '+', eb.ref('min_bid_fen')), leader_id: userId }))
    .where('id', '=', auctionId)
    .where('state', '=', LOT_LISTED)
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
    .where('bid_score', '=', score)
    .where((eb) => eb.or([eb('leader_id', 'is', null), eb('leader_id', '!=', userId)]))
    .returning(['id', 'lead_fen'])
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    const placed = await tx
      .with('lead', () => lead)
      .insertInto('auction_bids')
      .columns(['auction_id', 'user_id', 'amount_fen', 'created_at'])
      .expression((db) =>
        db.selectFrom('lead').select((eb) => ['lead.id', eb.cast<number>(eb.val(userId), 'integer').as('user_id'), 'lead.lead_fen', eb.cast<number>(eb.val(now), 'bigint').as('created_at')]),
      )
      .returning('id')
      .executeTakeFirst()
    return placed !== undefined
  }
  const moved = await lead.executeTakeFirst()
  if (!moved) return false
  await tx.insertInto('auction_bids').values({ auction_id: moved.id, user_id: userId, amount_fen: Number(moved.lead_fen), created_at: now }).execute()
  return true
}

/** What a confirmed payment does to an auction order: paid once, and the lot is bought. */
export async function auctionOrderPaid(tx: DB, p: ConfirmedPayment): Promise<void> {
  const o = await markOrderPaid(tx, ORDER_AUCTION, p)
  const link = await tx.selectFrom('auction_orders').select('auction_id').where('order_id', '=', o.id).executeTakeFirstOrThrow()
  const bought = await tx.updateTable('auctions').set({ state: LOT_BOUGHT }).where('id', '=', link.auction_id).where('state', '=', LOT_ORDERED).executeTakeFirst()
  if (Number(bought.numUpdatedRows) !== 1) throw new PaymentRefused('lot not awaiting payment')
}

/**
 * An auction order gives back its lot, and the win stays: the lot goes back to "won, not yet
 * ordered" and its winner may order it again, at the same price. Bid points are not returned;
 * they paid for the bids. A lot withdrawn meanwhile stays withdrawn, a bought one bought.
 */
export async function giveBackAuctionOrder(tx: DB, o: HeldOrder): Promise<void> {
  const link = await tx.selectFrom('auction_orders').select('auction_id').where('order_id', '=', o.id).executeTakeFirstOrThrow()
  await tx.updateTable('auctions').set({ state: LOT_LISTED }).where('id', '=', link.auction_id).where('state', '=', LOT_ORDERED).execute()
}

/** Bids, the won lot's order and its life: payment, cancellation, receipt. */
export class Auctions {
  constructor(
    private readonly store: ShopData,
    private readonly payments: Payments,
    private readonly signals: LotSignals,
  ) {}

  private get db() {
    return this.store.db
  }

  /** Why a lot in the state read takes no bid from the user at `now`. */
  private refusalFor(lot: { state: number; start_at: number; end_at: number; leader_id: number | null } | undefined, userId: number, now: number): Refusal | undefined {
    if (!lot) return new Refusal(auctionTexts.missing)
    if (lot.state === LOT_WITHDRAWN) return new Refusal(auctionTexts.withdrawn)
    if (now < Number(lot.start_at)) return new Refusal(auctionTexts.notStarted)
    if (lot.state !== LOT_LISTED || now >= Number(lot.end_at)) return new Refusal(auctionTexts.ended)
    // The leader may not outbid himself: it would only raise his own price and cost him points.
    if (lot.leader_id === userId) return new Refusal(auctionTexts.leading)
    return undefined
  }

  /**
   * One bid, whole or not at all: the price rises by the lot's step, the bid's points leave the
   * bidder's balance with their ledger line, and the bidder leads.
   *
   * Every bid on a hot lot queues on the lot's row, so that row is locked by the last statement
   * before the commit and by nothing earlier: the lot is read without a lock, the points are
   * charged, and only then does one statement move the lead and store the bid. That statement
   * proves again what the read found (open at this instant, another bidder leading, the same
   * points per bid) against the row as the bid before left it; if it no longer holds, the
   * transaction is undone, points with it, and the bid refused as the row now says.
   */
  async bid(userId: number, code: string): Promise<void> {
    const now = this.store.clock.now()
    await this.store.inTransaction(async (tx) => {
      const seen = await tx
        .selectFrom('auctions')
        .select(['id', 'state', 'start_at', 'end_at', 'bid_score', 'leader_id'])
        .where('code', '=', code)
        .executeTakeFirst()
      const refusal = this.refusalFor(seen, userId, now)
      if (refusal || !seen) throw refusal
      const score = Number(seen.bid_score)
      if (score > 0) await movePoints(tx, userId, -score, auctionTexts.bidName, now)
      if (await placeBid(tx, seen.id, userId, score, now)) {
        noteDone(tx, { type: 'bid', lot: code })
        return
      }
      const after = await tx.selectFrom('auctions').select(['state', 'start_at', 'end_at', 'bid_score', 'leader_id']).where('id', '=', seen.id).executeTakeFirst()
      // the lot's points per bid changed since the read: the bid runs again at the new figure
      if (after && Number(after.bid_score) !== score) throw new TryAgain()
      throw this.refusalFor(after, userId, now) ?? new TryAgain()
    })
    // only once committed: a watcher never sees a bid that was rolled back
    await this.signals.changed(code)
  }

  /** A lot's bids, everybody's or only the caller's, newest first. */
  async bids(code: string, onlyUserId: number | undefined, limit: number, offset: number): Promise<BidEntry[]> {
    const a = await this.db.selectFrom('auctions').select('id').where('code', '=', code).executeTakeFirst()
    if (!a) throw new Refusal(auctionTexts.missing)
    let q = this.db
      .selectFrom('auction_bids')
      .innerJoin('users', 'users.id', 'auction_bids.user_id')
      .select(['users.nickname', 'auction_bids.amount_fen', 'auction_bids.created_at'])
      .where('auction_bids.auction_id', '=', a.id)
    if (onlyUserId !== undefined) q = q.where('auction_bids.user_id', '=', onlyUserId)
    const rows = await q.orderBy('auction_bids.created_at', 'desc').orderBy('auction_bids.id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => ({ user: { nickname: r.nickname }, amount_total: yuan(Number(r.amount_fen)), create_at: dateTime(Number(r.created_at)) }))
  }

  /**
   * The winner orders the lot at its final price. A lot has at most one order that is not
   * cancelled: the lot's own state moves from listed to ordered, checked by row count, and while
   * that order is unpaid, ordering again answers it instead of making another.
   */
  async createOrder(userId: number, code: string, addressCode: string): Promise<string> {
    if (addressCode === '') throw new Refusal(orderTexts.noAddress)
    const now = this.store.clock.now()
    return this.store.inTransaction(async (tx) => {
      // The lot's row is locked first: taps racing to order it queue here, and each finds the
      // lot as the one before left it (ordered: its open order is answered).
      const a = await tx.selectFrom('auctions').select(['id', 'name', 'cover', 'state', 'end_at']).where('code', '=', code).forUpdate().executeTakeFirst()
      if (!a) throw new Refusal(auctionTexts.missing)
      if (a.state === LOT_WITHDRAWN) throw new Refusal(auctionTexts.withdrawn)
      if (now < Number(a.end_at)) throw new Refusal(auctionTexts.notEnded)
      const top = await topBid(tx, a.id)
      if (!top || top.user_id !== userId) throw new Refusal(auctionTexts.notWinner)
      if (a.state === LOT_BOUGHT) throw new Refusal(auctionTexts.bought)

      const addr = await tx
        .selectFrom('addresses')
        .select(['name', 'phone', 'province', 'city', 'area', 'address'])
        .where('code', '=', addressCode)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!addr) throw new Refusal(orderTexts.addressMissing)
      if (addr.address.trim() === '') throw new Refusal(orderTexts.addressIncomplete)
      const shipTo = {
        address_name: addr.name,
        address_phone: addr.phone,
        address_region: [addr.province, addr.city, addr.area].filter(Boolean).join(' '),
        address_detail: addr.address,
      }

      if (a.state === LOT_ORDERED) {
        // The winner left the payment unfinished: the same order is paid, to the address chosen now.
        const open = await tx
          .selectFrom('orders')
          .innerJoin('auction_orders', 'auction_orders.order_id', 'orders.id')
          .select(['orders.id', 'orders.order_no'])
          .where('auction_orders.auction_id', '=', a.id)
          .where('orders.user_id', '=', userId)
          .where('orders.status', '=', UNPAID)
          .executeTakeFirst()
        if (!open) throw new Refusal(auctionTexts.ordered)
        await conditionalUpdate(tx.updateTable('orders').set({ ...shipTo, updated_at: now }).where('id', '=', open.id).where('status', '=', UNPAID), auctionTexts.ordered)
        return open.order_no
      }

      await conditionalUpdate(
        tx.updateTable('auctions').set({ state: LOT_ORDERED }).where('id', '=', a.id).where('state', '=', LOT_LISTED).where('end_at', '<=', now),
        auctionTexts.ordered,
      )
      const priceFen = Number(top.amount_fen)
      const orderNo = newOrderNo(now)
      const id = await insertOrder(tx, now, {
        order_no: orderNo,
        kind: ORDER_AUCTION,
        user_id: userId,
        amount_total_fen: priceFen,
        amount_reduct_fen: 0,
        amount_real_fen: priceFen,
        points_total: 0,
        points_gift: 0,
        user_coupon_id: null,
        goods_names: goodsNames([a.name]),
        ...shipTo,
      })
      await tx.insertInto('auction_orders').values({ order_id: id, auction_id: a.id, lot_name: a.name, lot_cover: a.cover }).execute()
      return orderNo
    })
  }

  private async own(db: DB, userId: number, orderNo: string) {
    return db.selectFrom('orders').select(['id', 'status']).where('order_no', '=', orderNo).where('user_id', '=', userId).where('kind', '=', ORDER_AUCTION).executeTakeFirst()
  }

  /** Cancels the caller's unpaid auction order; its lot goes back as `giveBackAuctionOrder` says. */
  async cancel(userId: number, orderNo: string): Promise<void> {
    const now = this.store.clock.now()
    await this.store.inTransaction(async (tx) => {
      const o = await this.own(tx, userId, orderNo)
      if (!o) throw new Refusal(orderTexts.missing)
      const held = await markOrderCancelled(tx, o.id, CANCEL_BUYER, now)
      if (!held) throw new Refusal(o.status === CANCELLED ? orderTexts.cancelled : orderTexts.cancelOnlyUnpaid)
      await giveBackAuctionOrder(tx, held)
      await this.payments.closeFor(tx, ORDER_AUCTION, orderNo)
    })
  }

  /** The caller confirms receipt of a shipped lot. */
  confirm(userId: number, orderNo: string): Promise<void> {
    return confirmReceipt(this.db, this.store.clock.now(), userId, orderNo, ORDER_AUCTION)
  }

  /** The caller's auction orders, newest first; `status` undefined lists every state. */
  async orders(userId: number, status: number | undefined, limit: number, offset: number, urls: Urls): Promise<Order[]> {
    let q = this.db
      .selectFrom('orders')
      .innerJoin('auction_orders', 'auction_orders.order_id', 'orders.id')
      .innerJoin('auctions', 'auctions.id', 'auction_orders.auction_id')
      .select([
        'orders.order_no',
        'orders.status',
        'orders.amount_total_fen',
        'orders.amount_real_fen',
        'orders.created_at',
        'orders.cancelled_at',
        'auctions.code',
        'auction_orders.lot_name',
        'auction_orders.lot_cover',
      ])
      .where('orders.user_id', '=', userId)
      .where('orders.kind', '=', ORDER_AUCTION)
    if (status !== undefined) q = q.where('orders.status', '=', status)
    const rows = await q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((o) => ({
      order_no: o.order_no,
      status: o.status,
      amount_total: yuan(Number(o.amount_total_fen)),
      amount_real: yuan(Number(o.amount_real_fen)),
      amount_reduct: 0,
      create_at: dateTime(Number(o.created_at)),
      cancel_datetime: o.cancelled_at === null ? '' : dateTime(Number(o.cancelled_at)),
      items: [{ goods_code: o.code, goods_name: o.lot_name, goods_cover: urls.abs(o.lot_cover), marketprice: yuan(Number(o.amount_total_fen)), count: 1 }],
    }))
  }
}
