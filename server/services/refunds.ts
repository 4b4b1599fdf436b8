import crypto from 'node:crypto'
import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import { shopStamp } from '../shop-time.ts'
import { LOT_BOUGHT, LOT_LISTED } from './auctions.ts'
import { CANCELLED, COMPLETED, SHIPPED, TO_SHIP, UNPAID, giveBackGoodsOrder } from './orders.ts'
import type { ProviderEvent, RefundResult } from './payment-provider.ts'
import { PAID } from './payments.ts'
import type { Receipt } from './payments.ts'
import { ORDER_RECHARGE, movePoints } from './points.ts'
import type { ProviderSet } from './providers.ts'
import type { ShopData } from './shop-data.ts'

export const refundTexts = {
  missing: '订单不存在',
  unpaid: '订单尚未支付，无需退款',
  cancelled: '订单已取消，无需退款',
  shipped: '订单已发货，退款须由商家决定',
  noPayment: '未找到该订单的支付记录',
  rechargeSpent: '充值所得积分已使用，无法退款',
  giftSpent: '订单赠送的积分已使用，无法退款',
  reasonLong: '退款原因不能超过100个字',
  held: '订单退款扣回积分',
  heldBack: '退款未成功，退还积分',
  pointsBack: '订单退款退还积分',
  defaultReason: '商家退款',
} as const

export const REFUND_ASKED = 0
export const REFUND_DONE = 1
export const REFUND_FAILED = 2

/** Refunds still asked are asked about once they are this old, */
const ASK_AGAIN_AFTER_MS = 60_000

/** A refunded order, as the step that gives its goods back sees it. */
export interface RefundedOrder {
  id: number
  orderNo: string
  userId: number
  /** points the buyer spent on the order */
  pointsTotal: number
  now: number
}

/** What a completed refund gives back for an order of one kind, inside the refund's transaction. */
export type RefundEffect = (tx: DB, o: RefundedOrder) => Promise<void>

/** A goods order: its stock, its coupon and the points spent on it come back, as when it is cancelled. */
export const goodsRefunded: RefundEffect = (tx, o) =>
  giveBackGoodsOrder(tx, { id: o.id, order_no: o.orderNo, user_id: o.userId, points_total: o.pointsTotal }, o.now, refundTexts.pointsBack)

/** An auction order: the win stays, as when its order is cancelled, and the winner may order the lot again. */
export async function auctionRefunded(tx: DB, o: RefundedOrder): Promise<void> {
  const link = await tx.selectFrom('auction_orders').select('auction_id').where('order_id', '=', o.id).executeTakeFirst()
  if (link) await tx.updateTable('auctions').set({ state: LOT_LISTED }).where('id', '=', link.auction_id).where('state', '=', LOT_BOUGHT).execute()
}

/** A recharge: its points were taken back when the refund was asked; nothing more. */
export async function rechargeRefunded(): Promise<void> {}

export interface RefundState {
  outRefundNo: string
  status: 'asked' | 'done' | 'failed'
  failure?: string
}

const stateName = (s: number): RefundState['status'] => (s === REFUND_DONE ? 'done' : s === REFUND_FAILED ? 'failed' : 'asked')

const newRefundNo = (now: number) => `R${shopStamp(now)}${crypto.randomBytes(6).toString('hex')}`

type RefundEvent = Extract<ProviderEvent, { type: 'refund' }>

/** A refund just asked for, as a caller's own record of it sees it. */
export interface OpenedRefund {
  orderNo: string
  orderKind: string
  outRefundNo: string
  amountFen: number
  reason: string
  /** a failed refund of the order asked anew */
  again: boolean
}

/** A caller's step run in the transaction that asks for the refund, so that its writes land with it. */
export type OnRefundOpened = (tx: DB, refund: OpenedRefund) => Promise<void>

/**
 * Full refunds of goods orders, auction orders and recharges. A refund is asked of the provider
 * and kept as asked; only the provider's confirmation (its notification or a query) completes
 * it, once, and only then do the order's goods, coupon and points come back.
 */
export class Refunds {
  constructor(
    private readonly store: ShopData,
    private readonly providers: ProviderSet,
    /** by the kind of order refunded */
    private readonly effects: Readonly<Record<string, RefundEffect>>,
  ) {}

  private get db() {
    return this.store.db
  }

  /**
   * The shop refunds a paid order in full: one not yet shipped, or a shipped (or received) one
   * when `shipped` says the shop decided so. Asking again for the same order answers the refund
   * already asked; a failed one is asked anew. `opened` runs only when this call asks for one.
   */
  async refundOrder(orderNo: string, reason: string, shipped: boolean, opened?: OnRefundOpened): Promise<RefundState> {
    const why = reason.trim() === '' ? refundTexts.defaultReason : reason.trim()
    if ([...why].length > 100) throw new Refusal(refundTexts.reasonLong)
    const now = this.store.clock.now()
    const asked = await this.store.inTransaction(async (tx) => {
      const o = await tx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).forUpdate().executeTakeFirst()
      if (!o) throw new Refusal(refundTexts.missing)
      const earlier = await tx.selectFrom('refunds').select(['id', 'out_refund_no', 'status', 'failure']).where('order_kind', '=', o.kind).where('order_no', '=', orderNo).where('gives_back', '=', 1).executeTakeFirst()
      if (earlier && earlier.status !== REFUND_FAILED) return { id: earlier.id, fresh: false }
      if (o.status === UNPAID) throw new Refusal(refundTexts.unpaid)
      if (o.status === CANCELLED) throw new Refusal(refundTexts.cancelled)
      const awaitsShipping = o.kind === ORDER_RECHARGE ? o.status === COMPLETED : o.status === TO_SHIP
      if (!awaitsShipping) {
        if (o.kind === ORDER_RECHARGE || ![SHIPPED, COMPLETED].includes(o.status)) throw new Refusal(refundTexts.unpaid)
        if (!shipped) throw new Refusal(refundTexts.shipped)
      }
      const p = await tx.selectFrom('payments').select(['id', 'amount_fen', 'provider_name']).where('order_kind', '=', o.kind).where('order_no', '=', orderNo).where('status', '=', PAID).executeTakeFirst()
      if (!p) throw new Refusal(refundTexts.noPayment)
      // Points that came with the order go out now, so they cannot be spent while the money travels back.
      const held = Number(o.points_gift)
      if (held > 0) {
        try {
          await movePoints(tx, o.user_id, -held, refundTexts.held, now)
        } catch (err) {
          if (err instanceof Refusal) throw new Refusal(o.kind === ORDER_RECHARGE ? refundTexts.rechargeSpent : refundTexts.giftSpent)
          throw err
        }
      }
      const outRefundNo = newRefundNo(now)
      const told = { orderNo, orderKind: o.kind, outRefundNo, amountFen: Number(p.amount_fen), reason: why, again: !!earlier }
      const fields = { out_refund_no: outRefundNo, reason: why, status: REFUND_ASKED, points_held: held, failure: null, provider_refund_no: null, created_at: now, checked_at: null, done_at: null }
      if (earlier) {
        await tx.updateTable('refunds').set(fields).where('id', '=', earlier.id).where('status', '=', REFUND_FAILED).execute()
        await opened?.(tx, told)
        return { id: earlier.id, fresh: true }
      }
      const r = await tx
        .insertInto('refunds')
        .values({ ...fields, payment_id: p.id, order_kind: o.kind, order_no: orderNo, user_id: o.user_id, provider_name: p.provider_name, amount_fen: Number(p.amount_fen), gives_back: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await opened?.(tx, told)
      return { id: r.id, fresh: true }
    })
    if (asked.fresh) await this.send(asked.id)
    return this.state(asked.id)
  }

  /** Opens the refund of money paid for an order already gone, in the caller's transaction; undefined when one is open already. */
  async openForUnwanted(tx: DB, paymentId: number, reason: string): Promise<number | undefined> {
    const p = await tx.selectFrom('payments').select(['order_kind', 'order_no', 'user_id', 'provider_name', 'amount_fen']).where('id', '=', paymentId).executeTakeFirstOrThrow()
    const now = this.store.clock.now()
    const r = await tx
      .insertInto('refunds')
      .values({
        out_refund_no: newRefundNo(now),
        payment_id: paymentId,
        order_kind: p.order_kind,
        order_no: p.order_no,
        user_id: p.user_id,
        provider_name: p.provider_name,
        amount_fen: Number(p.amount_fen),
        reason: reason.slice(0, 200),
        gives_back: 0,
        status: REFUND_ASKED,
        created_at: now,
      })
      .onConflict((oc) => oc.column('payment_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    return r?.id
  }

  async state(id: number): Promise<RefundState> {
    const r = await this.db.selectFrom('refunds').select(['out_refund_no', 'status', 'failure']).where('id', '=', id).executeTakeFirstOrThrow()
    return { outRefundNo: r.out_refund_no, status: stateName(r.status), ...(r.failure ? { failure: r.failure } : {}) }
  }

  /**
   * Asks the provider for an asked refund (again: the same refund number is the same refund to
   * it). A provider that cannot be reached leaves it asked, for the sweep to ask again.
   */
  async send(id: number): Promise<void> {
    const r = await this.db
      .selectFrom('refunds')
      .innerJoin('payments', 'payments.id', 'refunds.payment_id')
      .select(['refunds.out_refund_no', 'refunds.provider_name', 'refunds.amount_fen', 'refunds.reason', 'refunds.status', 'payments.out_trade_no', 'payments.amount_fen as total_fen'])
      .where('refunds.id', '=', id)
      .executeTakeFirstOrThrow()
    if (r.status !== REFUND_ASKED) return
    const provider = this.providers.named(r.provider_name)
    if (!provider) return
    let result: RefundResult
    try {
      result = await provider.refund({ outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, refundFen: Number(r.amount_fen), totalFen: Number(r.total_fen), reason: r.reason })
    } catch {
      return
    }
    if (result.state === 'failed') await this.settle(r.out_refund_no, { state: 'failed', reason: result.reason })
    else await this.db.updateTable('refunds').set({ provider_refund_no: result.providerRefundNo }).where('id', '=', id).where('status', '=', REFUND_ASKED).execute()
  }

  /** A refund notification of provider `name`. */
  async confirm(name: string, e: RefundEvent): Promise<Receipt> {
    const r = await this.db.selectFrom('refunds').select(['provider_name', 'amount_fen']).where('out_refund_no', '=', e.outRefundNo).executeTakeFirst()
    if (!r) return { received: false, outcome: 'refused', reason: 'unknown refund' }
    if (r.provider_name !== name) return { received: false, outcome: 'refused', reason: 'provider mismatch' }
    if (Number(r.amount_fen) !== e.amountFen) return { received: false, outcome: 'refused', reason: 'amount mismatch' }
    return this.settle(e.outRefundNo, e.state === 'done' ? { state: 'done', providerRefundNo: e.providerRefundNo } : { state: 'failed', reason: 'refund failed at the provider' })
  }

  /**
   * Completes or fails an asked refund, once: the guarded update of its state decides which of
   * any number of racing confirmations does it; the others change nothing.
   */
  private async settle(outRefundNo: string, result: { state: 'done'; providerRefundNo: string } | { state: 'failed'; reason: string }): Promise<Receipt> {
    const now = this.store.clock.now()
    return this.store.inTransaction(async (tx) => {
      const r = await tx.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()
      const moved = await tx
        .updateTable('refunds')
        .set(result.state === 'done' ? { status: REFUND_DONE, provider_refund_no: result.providerRefundNo, done_at: now } : { status: REFUND_FAILED, failure: result.reason.slice(0, 200) })
        .where('id', '=', r.id)
        .where('status', '=', REFUND_ASKED)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return { received: true, outcome: 'already settled', reason: `refund already ${stateName(r.status)}` }
      const held = Number(r.points_held)
      if (result.state === 'failed') {
        if (held > 0) await movePoints(tx, r.user_id, held, refundTexts.heldBack, now)
        return { received: true, outcome: 'refund failed', reason: result.reason }
      }
      if (r.gives_back === 1) {
        const o = await tx
          .updateTable('orders')
          .set({ status: CANCELLED, cancelled_at: now, updated_at: now })
          .where('kind', '=', r.order_kind)
          .where('order_no', '=', r.order_no)
          .where('status', 'in', [TO_SHIP, SHIPPED, COMPLETED])
          .returning(['id', 'points_total'])
          .executeTakeFirst()
        const effect = Object.hasOwn(this.effects, r.order_kind) ? this.effects[r.order_kind] : undefined
        if (o && effect) await effect(tx, { id: o.id, orderNo: r.order_no, userId: r.user_id, pointsTotal: Number(o.points_total), now })
      }
      return { received: true, outcome: 'refund done', reason: 'refund done' }
    })
  }

  /** Reconciliation of refunds: asks about those still asked, and asks again for one the provider does not know. */
  async reconcile(now: number, log: (provider: string, outRefundNo: string, outcome: string, reason: string) => Promise<void>): Promise<void> {
    const due = await this.db
      .selectFrom('refunds')
      .innerJoin('payments', 'payments.id', 'refunds.payment_id')
      .select(['refunds.id', 'refunds.out_refund_no', 'refunds.provider_name', 'refunds.checked_at', 'payments.out_trade_no'])
      .where('refunds.status', '=', REFUND_ASKED)
      .where('refunds.created_at', '<=', now - ASK_AGAIN_AFTER_MS)
      .where((eb) => eb.or([eb('refunds.checked_at', 'is', null), eb('refunds.checked_at', '<=', now - ASK_AGAIN_AFTER_MS)]))
      .orderBy('refunds.created_at')
      .limit(100)
      .execute()
    for (const r of due) {
      const claimed = await this.db
        .updateTable('refunds')
        .set({ checked_at: now })
        .where('id', '=', r.id)
        .where('status', '=', REFUND_ASKED)
        .where((eb) => (r.checked_at === null ? eb('checked_at', 'is', null) : eb('checked_at', '=', r.checked_at)))
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) continue
      const provider = this.providers.named(r.provider_name)
      if (!provider) continue
      let q: RefundResult | { state: 'unknown' }
      try {
        q = await provider.queryRefund(r.out_refund_no, r.out_trade_no)
      } catch (err) {
        await log(r.provider_name, r.out_refund_no, 'failed', (err as Error).message)
        continue
      }
      if (q.state === 'done') {
        const receipt = await this.settle(r.out_refund_no, { state: 'done', providerRefundNo: q.providerRefundNo })
        await log(r.provider_name, r.out_refund_no, receipt.outcome, receipt.reason)
      } else if (q.state === 'failed') {
        const receipt = await this.settle(r.out_refund_no, { state: 'failed', reason: q.reason })
        await log(r.provider_name, r.out_refund_no, receipt.outcome, receipt.reason)
      } else {
        await log(r.provider_name, r.out_refund_no, q.state, q.state === 'unknown' ? 'the provider has no such refund: asked again' : 'still in progress')
        if (q.state === 'unknown') await this.send(r.id)
      }
    }
  }
}

