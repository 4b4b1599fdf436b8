// What the console reads of orders: the filtered list, its capped count, one order whole, and the
// export's pages taken by key.
import { PostgresAdapter, sql, type SqlBool } from 'kysely'
import { orderKinds, orderStatusNames, type ExportQuery, type OrderDetail, type OrderKind, type OrderQuery, type OrderRow } from '../../protocol/console/orders.ts'
import type { DB } from '../db/index.ts'
import { COMPLETED, SHIPPED, TO_SHIP, UNPAID } from '../services/orders.ts'
import { REFUND_DONE, REFUND_FAILED } from '../services/refunds.ts'
import type { Urls } from '../urls.ts'
import { yuan } from '../wire-format.ts'
import { dayRange } from './shop-days.ts'

/** Matches counted for `total` at most; past it the count says so. */
export const COUNT_CAP = 10_000

/**
 * The list and the export share one filter type, so an export holds the same orders as the list it
 * was asked from.
 */
export type OrderFilter = ExportQuery

/**
 * Matches the text anywhere in the names. The wildcards and the backslash are escaped so that they
 * stand for themselves: "50%_Off" becomes "%50\%\_off%". The query must name the backslash as its
 * escape character.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The orders a filter matches: goods and auction orders only (recharges are no orders of goods). */
export function matching(db: DB, f: OrderFilter) {
  // Conditions are only added, joined by AND, and an absent one leaves the query as it was.
  // Columns carry the table's name because callers build further on this query.
  let q = db.selectFrom('orders')
  q = f.kind ? q.where('orders.kind', '=', f.kind) : q.where('orders.kind', 'in', [...orderKinds])
  // Compared with undefined and not by truth, so that a status of 0 would still filter.
  if (f.status !== undefined) q = q.where('orders.status', '=', f.status)
  // The start is included and the end is not, so an order made exactly at `end` falls outside the
  // range.
  const { start, end } = dayRange(f.from, f.to)
  if (start !== undefined) q = q.where('orders.created_at', '>=', start)
  if (end !== undefined) q = q.where('orders.created_at', '<', end)
  // Text fields are trimmed, and one that holds only spaces counts as not given.
  const orderNo = f.order_no?.trim()
  if (orderNo) q = q.where('orders.order_no', '=', orderNo)
  const phone = f.phone?.trim()
  // The phone must match whole. One that no user has gives an empty subquery, and so no orders
  // rather than all of them.
  if (phone) q = q.where('orders.user_id', 'in', db.selectFrom('users').select('users.id').where('users.phone', '=', phone))
  const goods = f.goods?.trim()
  // the names are kept in lower case: a plain LIKE of a lower-cased pattern, which PostgreSQL's
  // trigram index on them answers
  if (goods) q = q.where(sql<SqlBool>`orders.goods_names like ${likePattern(goods)} escape '\\'`)
  return q
}

/**
 * The request names a key of this table, never a column, so sorting can't reach columns other than
 * these three.
 */
const sortColumns = { created_at: 'orders.created_at', paid_at: 'orders.paid_at', amount: 'orders.amount_real_fen' } as const

const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Must cover the fields of PlainRow, since describe and toRow read them from the rows selected
 * with this list.
 */
const rowColumns = [
  'orders.id',
  'orders.order_no',
  'orders.kind',
  'orders.status',
  'orders.user_id',
  'orders.amount_real_fen',
  'orders.points_total',
  'orders.created_at',
  'orders.paid_at',
  'orders.shipped_at',
  'orders.carrier',
  'orders.tracking_no',
] as const

/**
 * The numeric fields are typed as numbers, yet toRow still passes them through Number(), because a
 * PostgreSQL driver may deliver 64-bit integers as text.
 */
type PlainRow = {
  id: number
  order_no: string
  kind: string
  status: number
  user_id: number
  amount_real_fen: number
  points_total: number
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  carrier: string
  tracking_no: string
}

interface Line {
  name: string
  count: number
}

/** The goods lines (or the lot) of each order, by order id, in the order they were bought. */
async function linesOf(db: DB, ids: number[]): Promise<Map<number, Line[]>> {
  const out = new Map<number, Line[]>()
  // An empty `in ()` list is a syntax error in PostgreSQL, so the queries are not sent without
  // ids.
  if (ids.length === 0) return out
  const items = await db.selectFrom('order_items').select(['order_id', 'goods_name', 'count']).where('order_id', 'in', ids).orderBy('id').execute()
  const lots = await db.selectFrom('auction_orders').select(['order_id', 'lot_name']).where('order_id', 'in', ids).execute()
  // Rows arrive by item id, and appending keeps that order within each order. An order without any
  // row gets no entry, so callers fall back to an empty list.
  for (const i of items) out.set(i.order_id, [...(out.get(i.order_id) ?? []), { name: i.goods_name, count: Number(i.count) }])
  // An auction order is shown as a single line of one piece; this replaces what the map may
  // already hold for that id.
  for (const l of lots) out.set(l.order_id, [{ name: l.lot_name, count: 1 }])
  return out
}

async function buyersOf(db: DB, userIds: number[]): Promise<Map<number, { phone: string; nickname: string }>> {
  // One buyer may have several orders on a page, so each id is asked for once. A user who is not
  // found has no entry, and the callers show empty text instead.
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return new Map()
  const users = await db.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', 'in', ids).execute()
  return new Map(users.map((u) => [u.id, { phone: u.phone, nickname: u.nickname }]))
}

/**
 * Counts pieces, not lines: lines of 2 and 1 make 3.
 */
const pieces = (lines: Line[]) => lines.reduce((n, l) => n + l.count, 0)

/** "名称 等3件": the first line's name, and how many pieces the order holds when more than one. */
export function goodsSummary(lines: Line[]): string {
  const first = lines[0]?.name ?? ''
  // One line with a count of 2 already gets the suffix, "等2件"; a single piece shows its name
  // alone, and no lines at all give empty text.
  const n = pieces(lines)
  return n > 1 ? `${first} 等${n}件` : first
}

/**
 * Null has to be kept apart, because Number(null) is 0 and an unpaid order would seem paid in
 * 1970.
 */
const num = (v: number | null) => (v === null ? null : Number(v))

/**
 * A status without a known name is shown as its number, and a missing buyer as empty text, so one
 * odd record does not fail the whole page.
 */
function toRow(o: PlainRow, lines: Line[], buyer: { phone: string; nickname: string } | undefined): OrderRow {
  return {
    order_no: o.order_no,
    kind: o.kind as OrderKind,
    status: o.status,
    status_name: orderStatusNames[o.status] ?? String(o.status),
    buyer_phone: buyer?.phone ?? '',
    buyer_nickname: buyer?.nickname ?? '',
    amount: yuan(Number(o.amount_real_fen)),
    points: Number(o.points_total),
    goods_summary: goodsSummary(lines),
    created_at: Number(o.created_at),
    paid_at: num(o.paid_at),
    shipped_at: num(o.shipped_at),
    carrier: o.carrier,
    tracking_no: o.tracking_no,
  }
}

/**
 * Looks up lines and buyers for all rows together, so a page costs at most three more queries
 * however many orders it has. The result keeps the order of the rows, which orderRow and
 * orderDetail rely on when they take the first.
 */
async function describe(db: DB, rows: PlainRow[]): Promise<OrderRow[]> {
  const lines = await linesOf(db, rows.map((r) => r.id))
  const buyers = await buyersOf(db, rows.map((r) => r.user_id))
  return rows.map((r) => toRow(r, lines.get(r.id) ?? [], buyers.get(r.user_id)))
}

/** One page of the list, and how many orders match (counted up to the cap). */
export async function orderPage(db: DB, q: OrderQuery): Promise<{ list: OrderRow[]; total: number; total_capped?: boolean }> {
  // Pages count from 1: page 3 of size 20 skips (3 - 1) × 20 = 40 rows.
  const page = q.page ?? 1
  const size = q.size ?? 20
  const dir = q.order ?? 'desc'
  const col = sortColumns[q.sort ?? 'created_at']
  const pg = isPostgres(db)
  // The rows and the count are both taken from this query, so a condition added to it applies to
  // the two alike.
  let base = matching(db, q)
  // Orders awaiting shipment or later were paid: saying so lets an index on the payment time
  // start past the unpaid orders it holds first, instead of reading through them.
  if (col === 'orders.paid_at' && q.status !== undefined && [TO_SHIP, SHIPPED, COMPLETED].includes(q.status)) base = base.where('orders.paid_at', 'is not', null)
  // The id follows the chosen column in the same direction. Without it, orders with equal times or
  // amounts could change places between pages and be shown twice or not at all.
  const rows = await base
    .select(rowColumns)
    // unpaid orders have no payment time: both engines put them first going up, last going down
    .orderBy(col, (ob) => {
      // PostgreSQL by default does the reverse, nulls last going up and first going down, so only
      // there is the place of nulls spelled out.
      const o = dir === 'asc' ? ob.asc() : ob.desc()
      return pg && col === 'orders.paid_at' ? (dir === 'asc' ? o.nullsFirst() : o.nullsLast()) : o
    })
    .orderBy('orders.id', dir)
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  // The inner query stops at COUNT_CAP + 1 = 10,001 rows, so a broad filter does not make the
  // database count every match. The one extra row is what tells "more than the cap" from "exactly
  // the cap".
  const counted = await db
    .selectFrom(base.select('orders.id').limit(COUNT_CAP + 1).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(counted.n)
  // With 10,001 rows counted the answer is 10,000 and total_capped; with exactly 10,000 it is the
  // plain total.
  return { list: await describe(db, rows), ...(n > COUNT_CAP ? { total: COUNT_CAP, total_capped: true } : { total: n }) }
}

/** A console order by its number (goods and auction orders only). */
export const findOrder = (db: DB, orderNo: string) =>
  db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('kind', 'in', [...orderKinds]).executeTakeFirst()

/** One order as the list shows it. */
export async function orderRow(db: DB, orderNo: string): Promise<OrderRow | undefined> {
  // Keeps to the same kinds as the list, so the number of a recharge finds nothing here.
  const o = await db.selectFrom('orders').select(rowColumns).where('order_no', '=', orderNo).where('kind', 'in', [...orderKinds]).executeTakeFirst()
  return o && (await describe(db, [o]))[0]
}

/**
 * Any state other than done or failed is reported as still asked.
 */
const refundState = (s: number) => (s === REFUND_DONE ? ('done' as const) : s === REFUND_FAILED ? ('failed' as const) : ('asked' as const))

/** One order whole: its lines, address, payments and what the providers said, refunds and staff notes. */
export async function orderDetail(db: DB, orderNo: string, urls: Urls, payWithinMs: number): Promise<OrderDetail | undefined> {
  const o = await findOrder(db, orderNo)
  if (!o) return undefined
  // The same conversion as for the list, so the head of the detail page can't differ in form from
  // its row there.
  const [row] = await describe(db, [o])
  // A lot has no price of its own in auction_orders, so its line shows the order's total before
  // reductions. Goods lines show the name, cover and price kept in order_items, not those of the
  // goods today.
  const lines =
    o.kind === 'auction'
      ? (
          await db
            .selectFrom('auction_orders')
            .innerJoin('auctions', 'auctions.id', 'auction_orders.auction_id')
            .select(['auctions.code', 'auction_orders.lot_name', 'auction_orders.lot_cover'])
            .where('auction_orders.order_id', '=', o.id)
            .execute()
        ).map((l) => ({ goods_code: l.code, goods_name: l.lot_name, cover: urls.abs(l.lot_cover), price: yuan(Number(o.amount_total_fen)), points: 0, count: 1 }))
      : (await db.selectFrom('order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute()).map((l) => ({
          goods_code: l.goods_code,
          goods_name: l.goods_name,
          cover: urls.abs(l.goods_cover),
          price: yuan(Number(l.price_fen)),
          points: Number(l.points),
          count: Number(l.count),
        }))
  // Payments and refunds are found by kind and number together, as their tables refer to an order
  // by both.
  const payments = await db.selectFrom('payments').selectAll().where('order_kind', '=', o.kind).where('order_no', '=', o.order_no).orderBy('id').execute()
  const refunds = await db.selectFrom('refunds').selectAll().where('order_kind', '=', o.kind).where('order_no', '=', o.order_no).orderBy('id').execute()
  const trades = payments.map((p) => p.out_trade_no)
  const refundNos = refunds.map((r) => r.out_refund_no)
  // The log is keyed by the trade and refund numbers, not by the order. An empty list is left out
  // of the condition, since `in ()` would fail: an order paid but never refunded is looked up by
  // trade numbers alone. With neither kind of number there is nothing to ask. Of a longer log, the
  // first 200 entries by id are returned.
  const log =
    trades.length + refundNos.length === 0
      ? []
      : await db
          .selectFrom('payment_log')
          .select(['source', 'outcome', 'reason', 'amount_fen', 'created_at'])
          .where((eb) => eb.or([...(trades.length ? [eb('out_trade_no', 'in', trades)] : []), ...(refundNos.length ? [eb('out_refund_no', 'in', refundNos)] : [])]))
          .orderBy('id')
          .limit(200)
          .execute()
  // A left join, so that a note stays visible when its author has no staff record; the name is
  // then empty.
  const notes = await db
    .selectFrom('order_notes')
    .leftJoin('staff', 'staff.id', 'order_notes.staff_id')
    .select(['order_notes.id', 'order_notes.content', 'order_notes.created_at', 'staff.display_name'])
    .where('order_notes.order_id', '=', o.id)
    .orderBy('order_notes.id')
    .execute()
  // Only an unpaid order has a time of expiry: created at 1,000,000 with 900,000 ms to pay, it
  // expires at 1,900,000. The time is computed on reading, so a changed payWithinMs moves it for
  // orders already placed. A log entry without an amount keeps null rather than showing zero.
  return {
    ...row,
    lines,
    address: { name: o.address_name, phone: o.address_phone, region: o.address_region, detail: o.address_detail },
    remark: o.remark,
    amount_total: yuan(Number(o.amount_total_fen)),
    amount_reduct: yuan(Number(o.amount_reduct_fen)),
    expires_at: o.status === UNPAID ? Number(o.created_at) + payWithinMs : null,
    cancel_reason: o.cancel_reason,
    payments: payments.map((p) => ({ out_trade_no: p.out_trade_no, provider: p.provider, amount: yuan(Number(p.amount_fen)), status: p.status, created_at: Number(p.created_at), paid_at: num(p.paid_at) })),
    payment_log: log.map((l) => ({ source: l.source, outcome: l.outcome, reason: l.reason, amount: l.amount_fen === null ? null : yuan(Number(l.amount_fen)), created_at: Number(l.created_at) })),
    refunds: refunds.map((r) => ({
      out_refund_no: r.out_refund_no,
      amount: yuan(Number(r.amount_fen)),
      reason: r.reason,
      status: refundState(r.status),
      failure: r.failure,
      created_at: Number(r.created_at),
      done_at: num(r.done_at),
    })),
    notes: notes.map((n) => ({ id: n.id, staff_name: n.display_name ?? '', content: n.content, created_at: Number(n.created_at) })),
  }
}

/** An order as the export writes it. */
export interface ExportedOrder {
  order_no: string
  kind: string
  status: number
  created_at: number
  /**
   * Null while unpaid, as shipped_at is while unshipped.
   */
  paid_at: number | null
  shipped_at: number | null
  buyer_phone: string
  address_name: string
  address_phone: string
  /**
   * Region and detail joined by a space; an empty part is left out together with its space.
   */
  address: string
  /**
   * All lines in one text, such as "A×2；B×1", for which `count` is 3.
   */
  goods: string
  count: number
  /**
   * In whole fen, unlike the list's amount, which goes through yuan(); the writer of the export
   * has to convert it.
   */
  amount: number
  points: number
  carrier: string
  tracking_no: string
  remark: string
}

/**
 * The matching orders newest first, a page at a time: each page starts after the last key of the
 * one before, so the database walks its index once and no page grows with the depth.
 */
export async function* exportPages(db: DB, f: OrderFilter, pageSize = 1000): AsyncGenerator<ExportedOrder[]> {
  // The key of the last row handed out; undefined for the first page.
  let after: { created_at: number; id: number } | undefined
  for (;;) {
    // Built afresh for each page, so that only one key condition is ever in the query.
    let q = matching(db, f)
    if (after) {
      const key = after
      // Compares the pair, time first and id second, which must agree with the descending sort
      // below. After the key (500, 7) come (500, 6) and (499, 90), but not (500, 8). Comparing the
      // time alone would lose the other orders made in the same millisecond.
      q = q.where((eb) => eb(eb.refTuple('orders.created_at', 'orders.id'), '<', eb.tuple(key.created_at, key.id)))
    }
    const rows = await q
      .select([
        'orders.id',
        'orders.order_no',
        'orders.kind',
        'orders.status',
        'orders.user_id',
        'orders.created_at',
        'orders.paid_at',
        'orders.shipped_at',
        'orders.address_name',
        'orders.address_phone',
        'orders.address_region',
        'orders.address_detail',
        'orders.amount_real_fen',
        'orders.points_total',
        'orders.carrier',
        'orders.tracking_no',
        'orders.remark',
      ])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(pageSize)
      .execute()
    // Reached when nothing matches, or when the previous page was full and also the last.
    if (rows.length === 0) return
    const lines = await linesOf(db, rows.map((r) => r.id))
    const buyers = await buyersOf(db, rows.map((r) => r.user_id))
    // The generator pauses here, so the next page is not queried until the consumer asks for it,
    // and one page at a time is held in memory.
    yield rows.map((o) => {
      const ls = lines.get(o.id) ?? []
      return {
        order_no: o.order_no,
        kind: o.kind,
        status: o.status,
        created_at: Number(o.created_at),
        paid_at: num(o.paid_at),
        shipped_at: num(o.shipped_at),
        buyer_phone: buyers.get(o.user_id)?.phone ?? '',
        address_name: o.address_name,
        address_phone: o.address_phone,
        address: [o.address_region, o.address_detail].filter(Boolean).join(' '),
        goods: ls.map((l) => `${l.name}×${l.count}`).join('；'),
        count: pieces(ls),
        amount: Number(o.amount_real_fen),
        points: Number(o.points_total),
        carrier: o.carrier,
        tracking_no: o.tracking_no,
        remark: o.remark,
      }
    })
    // A short page must be the last, which saves a query: 2,500 orders at 1,000 a page take three.
    // With 2,000 the second page is full, and a third, empty query ends the loop.
    if (rows.length < pageSize) return
    const last = rows[rows.length - 1]
    after = { created_at: Number(last.created_at), id: last.id }
  }
}
