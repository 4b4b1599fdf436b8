import { ORDER_AUCTION, ORDER_GOODS, CANCEL_EXPIRED, COMPLETED, SHIPPED, UNPAID, giveBackGoodsOrder, markOrderCancelled, type GiveBack } from './orders.ts'
import { giveBackAuctionOrder } from './auctions.ts'
import type { Catalogue } from './catalogue.ts'
import type { Payments } from './payments.ts'
import { ORDER_RECHARGE, giveBackRecharge } from './points.ts'
import type { ShopData } from './shop-data.ts'

/** What each kind of order gives back when it is cancelled (or, once paid, refunded). */
export const giveBacks: Readonly<Record<string, GiveBack>> = {
  [ORDER_GOODS]: giveBackGoodsOrder,
  [ORDER_AUCTION]: giveBackAuctionOrder,
  [ORDER_RECHARGE]: giveBackRecharge,
}

/** Due orders taken in one look; a sweep looks again until none is left. */
const BATCH = 200

/** One order that could not be cancelled, for the log: the sweep goes on with the others. */
export interface SweepFault {
  orderNo: string
  err: unknown
}

/**
 * What the shop does by itself to orders left waiting: it cancels those not paid in time and
 * confirms receipt of those shipped long enough ago. Every change is an update whose WHERE holds
 * the state and the age, checked by its row count, so any number of processes may sweep at once
 * and each order moves once.
 */
export class OrderSweeps {
  constructor(
    private readonly store: ShopData,
    private readonly payments: Payments,
    private readonly catalogue: Catalogue,
  ) {}

  /**
   * Cancels every order awaiting payment that was placed `payWithinMs` ago or longer: each in a
   * unit of work of its own with its give-back and its payment attempts retired. Answers how
   * many this call cancelled; `fault` hears of orders that failed (they are tried again next time).
   */
  async expireUnpaid(payWithinMs: number, fault: (f: SweepFault) => void = () => {}): Promise<number> {
    const now = this.store.clock.now()
    const cutoff = now - payWithinMs
    let cancelled = 0
    let goods = false
    let after = 0
    for (;;) {
      const due = await this.store.db
        .selectFrom('orders')
        .select(['id', 'kind', 'order_no'])
        .where('status', '=', UNPAID)
        .where('created_at', '<', cutoff)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const o of due) {
        try {
          const done = await this.store.inTransaction(async (tx) => {
            const held = await markOrderCancelled(tx, o.id, CANCEL_EXPIRED, now, cutoff)
            if (!held) return false
            const giveBack = Object.hasOwn(giveBacks, o.kind) ? giveBacks[o.kind] : undefined
            if (!giveBack) throw new Error(`no give-back for orders of kind ${o.kind}`)
            await giveBack(tx, held, now)
            await this.payments.closeFor(tx, o.kind, held.order_no)
            return true
          })
          if (done) {
            cancelled++
            if (o.kind === ORDER_GOODS) goods = true
          }
        } catch (err) {
          fault({ orderNo: o.order_no, err })
        }
      }
      if (due.length < BATCH) break
      after = due[due.length - 1].id
    }
    // the goods lists show the stock that came back
    if (goods) this.catalogue.changed()
    return cancelled
  }

  /** Confirms receipt, as the buyer would, of every order shipped `afterMs` ago or longer; answers how many. */
  async confirmShipped(afterMs: number): Promise<number> {
    const now = this.store.clock.now()
    const r = await this.store.db
      .updateTable('orders')
      .set({ status: COMPLETED, completed_at: now, updated_at: now })
      .where('status', '=', SHIPPED)
      .where('shipped_at', '<', now - afterMs)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }
}
