/*
 * Registers the console's order endpoints on the app and holds the CSV handling behind two of
 * them. An uploaded shipment file passes through readShipments, which judges the rows without the
 * database, then checkAgainst, which compares the survivors with stored orders; preview stops
 * there, while the real run goes on to shipOrder row by row. A refused row stays in the result
 * with its reason instead of failing the file. Writes made here go through a transaction handle
 * along with their audit entry, and the export streams pages of orders as CSV text.
 */
import { Readable } from 'node:stream'
import { parse } from 'csv-parse/sync'
import { Type } from 'typebox'
import { Failure } from '../../../protocol/console/common.ts'
import {
  ExportQuery,
  NewNote,
  OrderDetail,
  OrderNote,
  OrderNoParams,
  OrderPage,
  OrderQuery,
  OrderRow,
  RefundAnswer,
  RefundAsk,
  ShipBatch,
  ShipBatchResult,
  Shipment,
  orderKindNames,
  orderStatusNames,
  type OrderKind,
  type ShipBatchRow,
} from '../../../protocol/console/orders.ts'
import type { DB } from '../../db/index.ts'
import { shipOrder, SHIPPED, TO_SHIP } from '../../services/orders.ts'
import { shopDateTime, shopStamp } from '../../shop-time.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { CSV_BOM, csvLine } from '../csv.ts'
import { badInput, conflict, forbidden, notFound } from '../errors.ts'
import { exportPages, findOrder, orderDetail, orderPage, orderRow, type ExportedOrder } from '../order-queries.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { staffOf } from '../request.ts'

const tags = ['订单']

export const orderConsoleTexts = {
  missing: '订单不存在',
  notToShip: '订单不是待发货状态',
  noteEmpty: '备注内容不能为空',
  reasonEmpty: '请填写退款原因',
  csvBroken: (line: number | undefined) => (line ? `CSV格式错误（第${line}行附近），请检查引号和分隔符` : 'CSV格式错误，请检查引号和分隔符'),
  csvEmpty: '文件中没有发货记录',
  csvTooMany: (most: number) => `一次最多导入${most}行发货记录`,
  columns: '每行应为3列：订单号,快递公司,快递单号',
  noOrderNo: '订单号不能为空',
  noCarrier: '快递公司不能为空',
  carrierLong: '快递公司不能超过32个字',
  noTracking: '快递单号不能为空',
  trackingLong: '快递单号不能超过40个字符',
  trackingChars: '快递单号只能包含字母、数字和“-”',
  duplicate: '该订单在文件中出现了多次，请只保留一行',
  // The limit arrives in fen and is shown in yuan, so 20000 reads as ¥200.00.
  overLimit: (fen: number) => `退款金额超过¥${(fen / 100).toFixed(2)}，需由店主操作`,
} as const

const T = orderConsoleTexts
/**
 * Counts data rows, since the check runs after a header row has been dropped.
 */
const BATCH_MOST = 5000
const HEADER = ['订单号', '快递公司', '快递单号']
/**
 * The order here must match the array in exportLine position by position; a column added to one
 * without the other shifts the cells under wrong titles.
 */
const EXPORT_HEADER = ['订单号', '类型', '状态', '下单时间', '支付时间', '发货时间', '买家手机', '收货人', '收货电话', '收货地址', '商品', '数量', '实付金额', '积分', '快递公司', '快递单号', '买家备注']

/** A file's rows as they read, each checked on its own and against the others; no database yet. */
export function readShipments(csv: string): ShipBatchRow[] {
  let records: { record: string[]; info: { lines: number } }[]
  try {
    // relax_column_count lets rows of uneven length through, so a short or long row is refused by
    // itself below instead of failing the whole file. bom strips a leading byte order mark, which
    // would otherwise stick to the first cell and defeat the header comparison. info wraps each
    // record with the parser's position, used for line numbers.
    records = parse(csv, { bom: true, info: true, relax_column_count: true, skip_empty_lines: true, trim: true }) as unknown as typeof records
  } catch (err) {
    throw badInput(T.csvBroken((err as { lines?: number }).lines))
  }
  // The header is optional and recognised by its first cell alone; a file that starts straight
  // with data keeps its first row.
  if (records.length > 0 && records[0].record[0] === HEADER[0]) records = records.slice(1)
  if (records.length === 0) throw badInput(T.csvEmpty)
  if (records.length > BATCH_MOST) throw badInput(T.csvTooMany(BATCH_MOST))
  const rows = records.map(({ record, info }): ShipBatchRow => {
    // Cells missing from a short row become empty strings, so a refused row can still be returned
    // with whatever it did contain.
    const [order_no = '', carrier = '', tracking_no = ''] = record
    const refuse = (reason: string): ShipBatchRow => ({ line: info.lines, order_no, carrier, tracking_no, ok: false, reason })
    // trailing empty cells, as spreadsheets write them, are no columns
    const cells = record.length - [...record].reverse().findIndex((c) => c !== '')
    // The all-empty test is needed beside the count. For two empty cells findIndex gives -1, so
    // cells becomes 2 + 1 = 3 and the row would pass as complete. A row of three filled cells and
    // two empty ones gives 5 - 2 = 3 and is accepted.
    if (record.every((c) => c === '') || cells !== 3) return refuse(T.columns)
    if (order_no === '') return refuse(T.noOrderNo)
    if (carrier === '') return refuse(T.noCarrier)
    // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
    // not twice as with length.
    if ([...carrier].length > 32) return refuse(T.carrierLong)
    if (tracking_no === '') return refuse(T.noTracking)
    if (tracking_no.length > 40) return refuse(T.trackingLong)
    if (!/^[A-Za-z0-9-]+$/.test(tracking_no)) return refuse(T.trackingChars)
    return { line: info.lines, order_no, carrier, tracking_no, ok: true }
  })
  const seen = new Map<string, number>()
  // Refused rows are counted too: a good row is held back when its order number also appears on a
  // faulty one, since the file then says two things about that order.
  for (const r of rows) if (r.order_no) seen.set(r.order_no, (seen.get(r.order_no) ?? 0) + 1)
  // All good rows sharing a number are refused, with none picked as the winner; rows already
  // refused keep their first reason. Later steps can therefore count on an order number occurring
  // at most once among the ok rows.
  return rows.map((r) => (r.ok && (seen.get(r.order_no) ?? 0) > 1 ? { ...r, ok: false, reason: T.duplicate } : r))
}

/** Refuses the rows whose orders are missing or not awaiting shipment, as the database has them now. */
async function checkAgainst(db: DB, rows: ShipBatchRow[]): Promise<{ rows: ShipBatchRow[]; found: Map<string, Found> }> {
  // Rows refused earlier are not looked up.
  const wanted = [...new Set(rows.filter((r) => r.ok).map((r) => r.order_no))]
  const status = new Map<string, Found>()
  // Lookups go in slices of 500 to keep the IN list bounded: 1200 orders take three queries of
  // 500, 500 and 200. With nothing wanted the loop doesn't run, so no query with an empty list is
  // sent.
  for (let i = 0; i < wanted.length; i += 500) {
    // An order whose kind is not among orderKindNames isn't selected, and so is reported as
    // missing.
    const found = await db
      .selectFrom('orders')
      .select(['order_no', 'status', 'carrier', 'tracking_no'])
      .where('order_no', 'in', wanted.slice(i, i + 500))
      .where('kind', 'in', Object.keys(orderKindNames))
      .execute()
    for (const o of found) status.set(o.order_no, o)
  }
  const checked = rows.map((r) => {
    if (!r.ok) return r
    const o = status.get(r.order_no)
    if (o === undefined) return { ...r, ok: false, reason: T.missing }
    if (o.status !== TO_SHIP) return { ...r, ok: false, reason: T.notToShip }
    return r
  })
  // The map goes back with the rows because the batch run needs the values from before shipping
  // for its audit entries.
  return { rows: checked, found: status }
}

interface Found {
  status: number
  carrier: string
  tracking_no: string
}

/**
 * In a preview, ready counts rows that could ship; after the real run the same field counts rows
 * that did.
 */
const tally = (rows: ShipBatchRow[]) => ({ rows, ready: rows.filter((r) => r.ok).length, refused: rows.filter((r) => !r.ok).length })

const time = (ms: number | null) => (ms === null ? '' : shopDateTime(ms))

/**
 * Kinds and statuses without a display name fall back to their raw value instead of leaving a
 * blank. The amount is divided by 100 and fixed to two decimals, so 1250 becomes 12.50.
 */
function exportLine(o: ExportedOrder): string {
  return csvLine([
    o.order_no,
    orderKindNames[o.kind as OrderKind] ?? o.kind,
    orderStatusNames[o.status] ?? String(o.status),
    time(o.created_at),
    time(o.paid_at),
    time(o.shipped_at),
    o.buyer_phone,
    o.address_name,
    o.address_phone,
    o.address,
    o.goods,
    o.count,
    (o.amount / 100).toFixed(2),
    o.points,
    o.carrier,
    o.tracking_no,
    o.remark,
  ])
}

/** Orders: the list and one order, staff notes, shipping one or a file of them, refunds, the export. */
export async function orderRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  // pictures under the shop's public address when it has one, else the address this request came to
  const urlsOf = (req: { host: string; protocol: string }) => new Urls(baseFor(req.host, req.protocol, publicBase))
  const db = store.db

  app.get('/orders', { schema: { tags, summary: '订单列表', querystring: OrderQuery, response: { 200: OrderPage, 400: Failure } } }, async (req) => orderPage(db, req.query))

  app.get(
    '/orders.csv',
    { schema: { tags, summary: '导出订单（CSV）', querystring: ExportQuery, produces: ['text/csv'], response: { 200: Type.String({ description: 'UTF-8 CSV，带BOM' }), 400: Failure } } },
    async (req, reply) => {
      const pages = exportPages(db, req.query)
      // a bad filter is refused before the reply starts, as a JSON answer
      const first = await pages.next()
      // The first page was already taken from the iterator, so it is yielded by hand before the
      // loop continues with the rest; dropping that step would lose those orders. When there is no
      // first page the file holds just the header line.
      async function* lines() {
        yield CSV_BOM + csvLine(EXPORT_HEADER)
        if (first.done) return
        yield first.value.map(exportLine).join('')
        for await (const page of pages) yield page.map(exportLine).join('')
      }
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${shopStamp(store.clock.now()).slice(0, 8)}.csv"`)
      // the schema describes the text; the reply streams it as it is read
      return reply.send(Readable.from(lines()) as never)
    },
  )

  app.get('/orders/:order_no', { schema: { tags, summary: '订单详情', params: OrderNoParams, response: { 200: OrderDetail, 404: Failure } } }, async (req) => {
    const d = await orderDetail(db, req.params.order_no, urlsOf(req), await services.settings.payWithinMs())
    if (!d) throw notFound(T.missing)
    return d
  })

  app.post('/orders/:order_no/notes', { schema: { tags, summary: '添加订单备注', params: OrderNoParams, body: NewNote, response: { 200: OrderNote, 400: Failure, 404: Failure } } }, async (req) => {
    const content = req.body.content.trim()
    if (content === '') throw badInput(T.noteEmpty)
    const staff = staffOf(req)
    const now = store.clock.now()
    // The note and its audit entry share one transaction and one timestamp, so neither is kept
    // without the other.
    return store.inTransaction(async (tx) => {
      const o = await findOrder(tx, req.params.order_no)
      if (!o) throw notFound(T.missing)
      const n = await tx.insertInto('order_notes').values({ order_id: o.id, staff_id: staff.staffId, content, created_at: now }).returning('id').executeTakeFirstOrThrow()
      await audit(tx, req, { type: 'order_note', id: n.id, after: { order_no: o.order_no, content } }, now)
      return { id: n.id, staff_name: staff.displayName, content, created_at: now }
    })
  })

  app.post('/orders/:order_no/ship', { schema: { tags, summary: '订单发货', params: OrderNoParams, body: Shipment, response: { 200: OrderRow, 400: Failure, 404: Failure, 409: Failure } } }, async (req) => {
    const { tracking_no } = req.body
    const carrier = req.body.carrier.trim()
    if (carrier === '') throw badInput(T.noCarrier)
    const orderNo = req.params.order_no
    const now = store.clock.now()
    await store.inTransaction(async (tx) => {
      // Reading the order first tells a missing one (404) from one that can't be shipped (409),
      // and supplies the earlier values for the audit entry.
      const o = await findOrder(tx, orderNo)
      if (!o) throw notFound(T.missing)
      if (!(await shipOrder(tx, orderNo, now, { carrier, trackingNo: tracking_no }))) throw conflict(T.notToShip)
      await audit(tx, req, { type: 'order', id: orderNo, before: { status: o.status, carrier: o.carrier, tracking_no: o.tracking_no }, after: { status: SHIPPED, carrier, tracking_no } }, now)
    })
    // Read again after the transaction has finished, so the answer shows the order as stored.
    return (await orderRow(db, orderNo))!
  })

  // Runs the same checks as the real batch but writes nothing. Its result is a forecast: an order
  // may change status before the batch is sent.
  app.post('/orders/ship-batch/preview', { schema: { tags, summary: '批量发货预览', body: ShipBatch, response: { 200: ShipBatchResult, 400: Failure } } }, async (req) =>
    tally((await checkAgainst(db, readShipments(req.body.csv))).rows),
  )

  app.post('/orders/ship-batch', { schema: { tags, summary: '批量发货', body: ShipBatch, response: { 200: ShipBatchResult, 400: Failure } } }, async (req) => {
    // Parsed before the transaction opens, so an unreadable, empty or oversized file is refused
    // without starting one.
    const read = readShipments(req.body.csv)
    const now = store.clock.now()
    // One transaction covers the whole file. A refused row is a normal result and leaves the other
    // rows shipped, whereas an exception from any row undoes them all.
    const rows = await store.inTransaction(async (tx) => {
      const checked = await checkAgainst(tx, read)
      const out: ShipBatchRow[] = []
      for (const r of checked.rows) {
        if (!r.ok) {
          out.push(r)
          continue
        }
        // the guarded update decides, whatever was read a moment ago
        if (!(await shipOrder(tx, r.order_no, now, { carrier: r.carrier, trackingNo: r.tracking_no }))) {
          out.push({ ...r, ok: false, reason: T.notToShip })
          continue
        }
        // A row still ok after checkAgainst has an entry in found, which is what the non-null
        // assertion relies on.
        const was = checked.found.get(r.order_no)!
        await audit(tx, req, { type: 'order', id: r.order_no, before: { status: was.status, carrier: was.carrier, tracking_no: was.tracking_no }, after: { status: SHIPPED, carrier: r.carrier, tracking_no: r.tracking_no } }, now)
        out.push(r)
      }
      return out
    })
    return tally(rows)
  })

  app.post(
    '/orders/:order_no/refund',
    { schema: { tags, summary: '订单退款（全额）', params: OrderNoParams, body: RefundAsk, response: { 200: RefundAnswer, 400: Failure, 403: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const reason = req.body.reason.trim()
      if (reason === '') throw badInput(T.reasonEmpty)
      const orderNo = req.params.order_no
      const o = await findOrder(db, orderNo)
      if (!o) throw notFound(T.missing)
      const limit = await services.settings.refundApprovalFen()
      // The comparison is strict and owners are exempt: with a limit of 20000, other staff may
      // refund exactly 20000 but not 20001.
      if (staffOf(req).role !== 'owner' && Number(o.amount_real_fen) > limit) throw forbidden(T.overLimit(limit))
      // The callback receives the refund's own transaction handle, so the audit entry is written
      // through it. It records a repeat after a failed refund as before: failed, a first one as
      // null, and the amount in yuan, so 1250 fen is logged as 12.5.
      const r = await services.refunds.refundOrder(orderNo, reason, true, (tx, opened) =>
        audit(
          tx,
          req,
          {
            type: 'order',
            id: orderNo,
            before: { refund: opened.again ? 'failed' : null },
            after: { refund: 'asked', out_refund_no: opened.outRefundNo, refund_amount: opened.amountFen / 100, refund_reason: opened.reason },
          },
          store.clock.now(),
        ),
      )
      // The failure key is left out entirely when there is nothing to report, not sent as an empty
      // value.
      return { out_refund_no: r.outRefundNo, status: r.status, ...(r.failure ? { failure: r.failure } : {}) }
    },
  )
}
