import type { DB } from '../db/index.ts'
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
/**
 * Due orders cancelled in one unit of work, each still by its own checked update: fewer commits
 * leave the writer to the shop's buyers sooner (with every order expiring, measured with
 * `npm run bench checkout`: creates at p99 42 ms against 63 ms with a commit per order).
 */
const CHUNK = 20

interface DueOrder {
  id: number
  kind: string
  order_no: string
}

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
   * Cancels every order awaiting payment that was placed `payWithinMs` ago or longer, with its
   * give-back and its payment attempts retired in the same unit of work. Answers how many this
   * call cancelled; `fault` hears of orders that failed (they are tried again next time).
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
      for (let i = 0; i < due.length; i += CHUNK) {
        const chunk = due.slice(i, i + CHUNK)
        let done: DueOrder[]
        try {
          done = await this.store.inTransaction((tx) => this.expire(tx, chunk, cutoff, now))
        } catch {
          // one order that cannot be given back holds up none of the others
          done = []
          for (const o of chunk) {
            try {
              done.push(...(await this.store.inTransaction((tx) => this.expire(tx, [o], cutoff, now))))
            } catch (err) {
              fault({ orderNo: o.order_no, err })
            }
          }
        }
        cancelled += done.length
        if (done.some((o) => o.kind === ORDER_GOODS)) goods = true
      }
      if (due.length < BATCH) break
      after = due[due.length - 1].id
    }
    // the goods lists show the stock that came back
    if (goods) this.catalogue.changed()
    return cancelled
  }

  /**
   * Cancels the orders that still await payment and are still due, each by its own checked
   * update with its give-back and its payment attempts retired; answers those this call moved.
   */
  private async expire(tx: DB, orders: DueOrder[], cutoff: number, now: number): Promise<DueOrder[]> {
    const done: DueOrder[] = []
    for (const o of orders) {
      const held = await markOrderCancelled(tx, o.id, CANCEL_EXPIRED, now, cutoff)
      if (!held) continue
      const giveBack = Object.hasOwn(giveBacks, o.kind) ? giveBacks[o.kind] : undefined
      if (!giveBack) throw new Error(`no give-back for orders of kind ${o.kind}`)
      await giveBack(tx, held, now)
      await this.payments.closeFor(tx, o.kind, held.order_no)
      done.push(o)
    }
    return done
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
