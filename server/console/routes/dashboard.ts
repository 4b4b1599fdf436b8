/*
 * Answers the two read-only requests behind the console's first page: sales over the last days,
 * and the orders and goods that wait for attention. For sales, the database sums paid orders by
 * the hour, and those hours are then folded in memory into days, hours of the day and totals. All
 * sales figures share one window, from the first day's midnight up to but not including
 * tomorrow's. Money stays in whole fen until the answer is built.
 */
import { sql } from 'kysely'
import { Dashboard, DashboardQuery, Queues } from '../../../protocol/console/dashboard.ts'
import type { DB } from '../../db/index.ts'
import { ORDER_AUCTION, ORDER_GOODS } from '../../services/orders.ts'
import { shopDayStart, wallTime } from '../../shop-time.ts'
import { yuan } from '../../wire-format.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { dayStart, nextDate, shopDate } from '../shop-days.ts'

const tags = ['概览']

/** the order kinds the console counts: recharges are no sales of goods */
const KINDS = [ORDER_GOODS, ORDER_AUCTION]
const UNPAID = 1
const TO_SHIP = 2
const REFUND_DONE = 1
const HOUR = 3600_000
/**
 * ten minutes in milliseconds: an unpaid order joins the expiring queue when it has no more than
 * this left
 */
const EXPIRING_WITHIN = 10 * 60_000
const LOW_STOCK = 10

/** Orders paid in [start, end), of the kinds the console counts. */
const paidIn = (db: DB, start: number, end: number) =>
  db.selectFrom('orders').where('paid_at', '>=', start).where('paid_at', '<', end).where('kind', 'in', KINDS)

/**
 * Paid orders and their amounts per hour since `start`, summed by the database. Hours are counted
 * from the shop's midnight, so each one is a whole hour of the shop's wall clock, summer time or
 * not; the caller names its day and hour.
 */
async function hourly(db: DB, start: number, end: number) {
  // The inner query numbers the hours from start and the outer one groups by that number. The
  // division is one of whole numbers and drops the rest: an order paid 5,400,000 ms after start
  // has h = 1.
  const rows = await db
    .selectFrom(
      paidIn(db, start, end)
        .select([sql<number>`(paid_at - cast(${start} as bigint)) / ${sql.lit(HOUR)}`.as('h'), 'amount_real_fen'])
        .as('p'),
    )
    .select((eb) => ['p.h', eb.fn.countAll().as('n'), eb.fn.sum('p.amount_real_fen').as('fen')])
    .groupBy('p.h')
    .execute()
  // Hours without an order have no row here, so callers must not expect an unbroken run.
  return rows.map((r) => ({ at: start + Number(r.h) * HOUR, orders: Number(r.n), fen: Number(r.fen ?? 0) }))
}

/** The sales figures and the work waiting, for the console's first page. */
export async function dashboardRoutes(app: ConsoleApp, { store, services }: ConsoleDeps): Promise<void> {
  app.get('/dashboard', { schema: { tags, summary: '经营概览', querystring: DashboardQuery, response: { 200: Dashboard } } }, async (req) => {
    const days = req.query.days ?? 1
    const now = store.clock.now()
    const today = shopDate(shopDayStart(now))
    const dates = [today]
    // Steps back from a day's midnight by one millisecond and takes the day that falls in, instead
    // of subtracting 24 hours, since a day with a clock change is shorter or longer. The oldest
    // date ends up first.
    while (dates.length < days) dates.unshift(shopDate(shopDayStart(dayStart(dates[0]) - 1)))
    const start = dayStart(dates[0])
    const end = dayStart(nextDate(today))
    const db = store.db

    // The queries do not depend on each other and run side by side. Buyers are counted distinct
    // over the whole window, because someone buying on two days would count twice if days were
    // added up. Refunds go by when they were done, not by when the order was paid. Top goods are
    // grouped by code, so a good renamed between orders stays one entry.
    const [hours, buyers, refunds, top] = await Promise.all([
      hourly(db, start, end),
      paidIn(db, start, end)
        .select((eb) => eb.fn.count('user_id').distinct().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('refunds')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount_fen').as('fen')])
        .where('status', '=', REFUND_DONE)
        .where('done_at', '>=', start)
        .where('done_at', '<', end)
        .where('order_kind', 'in', KINDS)
        .executeTakeFirstOrThrow(),
      paidIn(db, start, end)
        .innerJoin('order_items', 'order_items.order_id', 'orders.id')
        .select((eb) => [
          'order_items.goods_code',
          eb.fn.max('order_items.goods_name').as('name'),
          eb.fn.sum(eb('order_items.price_fen', '*', eb.ref('order_items.count'))).as('fen'),
          eb.fn.sum('order_items.count').as('n'),
        ])
        .groupBy('order_items.goods_code')
        .orderBy('fen', 'desc')
        .orderBy('n', 'desc')
        .orderBy('order_items.goods_code')
        .limit(10)
        .execute(),
    ])

    // Filled with zeros first, so that days without sales still appear; the map keeps this order,
    // oldest day first.
    const perDay = new Map(dates.map((date) => [date, { date, fen: 0, orders: 0 }]))
    const perHour = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0 }))
    let fen = 0
    let orders = 0
    for (const h of hours) {
      const day = perDay.get(shopDate(h.at))
      if (day) {
        day.fen += h.fen
        day.orders += h.orders
      }
      // The same hour of different days shares a slot: 3 orders at nine on one day and 4 on the
      // next make 7.
      perHour[wallTime(h.at).hour].orders += h.orders
      fen += h.fen
      orders += h.orders
    }
    // The average is rounded to a whole fen before conversion, so 1000 fen over 3 orders count as
    // 333. Without orders it is 0, which avoids dividing by zero.
    return {
      from: dates[0],
      to: today,
      paid_amount: yuan(fen),
      paid_orders: orders,
      buyers: Number(buyers.n),
      average_order: orders === 0 ? 0 : yuan(Math.round(fen / orders)),
      refund_amount: yuan(Number(refunds.fen ?? 0)),
      refund_count: Number(refunds.n),
      per_day: [...perDay.values()].map((d) => ({ date: d.date, paid_amount: yuan(d.fen), paid_orders: d.orders })),
      per_hour: perHour,
      top_goods: top.map((g) => ({ code: g.goods_code, name: g.name ?? '', paid_amount: yuan(Number(g.fen ?? 0)), count: Number(g.n ?? 0) })),
    }
  })

  app.get('/dashboard/queues', { schema: { tags, summary: '待处理事项', response: { 200: Queues } } }, async () => {
    const now = store.clock.now()
    const db = store.db
    // an unpaid order is cancelled once it is payWithinMs old
    const payWithinMs = await services.settings.payWithinMs()
    // Expiring orders are found by age: with 30 minutes to pay, those created between 30 and 20
    // minutes ago. Older ones are past their time and left out. The shipping count covers all
    // waiting orders, the list beside it only the five paid first.
    const [toShip, oldest, expiring, lowStock] = await Promise.all([
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', TO_SHIP)
        .where('kind', 'in', KINDS)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('orders')
        .select(['order_no', 'paid_at', 'amount_real_fen'])
        .where('status', '=', TO_SHIP)
        .where('kind', 'in', KINDS)
        .orderBy('paid_at')
        .orderBy('id')
        .limit(5)
        .execute(),
      db
        .selectFrom('orders')
        .select(['order_no', 'created_at', 'amount_real_fen'])
        .where('status', '=', UNPAID)
        .where('kind', 'in', KINDS)
        .where('created_at', '>=', now - payWithinMs)
        .where('created_at', '<=', now + EXPIRING_WITHIN - payWithinMs)
        .orderBy('created_at')
        .orderBy('id')
        .limit(10)
        .execute(),
      db
        .selectFrom('goods')
        .select((eb) => ['code', 'name', eb('stock_total', '-', eb.ref('stock_sales')).as('left')])
        .where('deleted', '=', 0)
        .where((eb) => eb(eb('stock_total', '-', eb.ref('stock_sales')), '<=', LOW_STOCK))
        .orderBy('left')
        .orderBy('id')
        .limit(10)
        .execute(),
    ])
    return {
      to_ship: Number(toShip.n),
      to_ship_oldest: oldest.map((o) => ({ order_no: o.order_no, paid_at: Number(o.paid_at), amount: yuan(Number(o.amount_real_fen)) })),
      expiring: expiring.map((o) => ({ order_no: o.order_no, created_at: Number(o.created_at), expires_at: Number(o.created_at) + payWithinMs, amount: yuan(Number(o.amount_real_fen)) })),
      low_stock: lowStock.map((g) => ({ code: g.code, name: g.name, stock_left: Number(g.left) })),
    }
  })
}
