/*
 * Describes the order data of the console: the filtered list and its CSV export, the full view of
 * one order, staff notes, shipping singly or by CSV, and refunds. The list and the export are
 * built from the same filter object, so they accept the same filters. The full view extends the
 * list row with lines, payments, refunds and notes. A batch of shipments goes in as one CSV text
 * and is answered line by line.
 */
import { Type, type Static } from 'typebox'
import { Paging } from './common.ts'

/**
 * Checks the form and not the calendar: 2024-02-31 matches as well as 2024-02-29, while 2024-2-9
 * does not.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Time = Type.Number()
/**
 * The key is required and null marks what has not happened, such as paid_at on an unpaid order.
 */
const NullableTime = Type.Union([Type.Number(), Type.Null()])

/**
 * OrderKindName repeats these names, so a new kind goes into both. The compiler then asks for its
 * label in orderKindNames, which is keyed by OrderKind.
 */
export const orderKinds = ['goods', 'auction'] as const
export type OrderKind = (typeof orderKinds)[number]
export const OrderKindName = Type.Union([Type.Literal('goods'), Type.Literal('auction')])

/**
 * There is no entry for 5, so looking it up gives undefined although the type says string; the
 * status filter's range of 0 to 6 includes that number.
 */
export const orderStatusNames: Readonly<Record<number, string>> = {
  0: '已取消',
  1: '待支付',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  6: '已退款',
}

export const orderKindNames: Readonly<Record<OrderKind, string>> = { goods: '商品', auction: '拍卖' }

/** The filters of the list, shared by its CSV export. */
export const OrderFilter = {
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })),
  kind: Type.Optional(OrderKindName),
  /** created on or after this day of the shop */
  from: Type.Optional(Day),
  /** created on or before this day of the shop */
  to: Type.Optional(Day),
  order_no: Type.Optional(Type.String({ maxLength: 40 })),
  /** the buyer's phone */
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  /** a goods (or lot) name contains it */
  goods: Type.Optional(Type.String({ maxLength: 64 })),
}

/**
 * The same three names are spelled out in OrderQuery.sort below; keep the two in step.
 */
export const orderSorts = ['created_at', 'paid_at', 'amount'] as const
/**
 * OrderFilter is a plain object of properties and not a schema, which is what lets it be spread
 * here and wrapped on its own for the export.
 */
export const OrderQuery = Type.Object({
  ...OrderFilter,
  ...Paging,
  sort: Type.Optional(Type.Union([Type.Literal('created_at'), Type.Literal('paid_at'), Type.Literal('amount')])),
})
export type OrderQuery = Static<typeof OrderQuery>

/**
 * Has no paging and no sort: an export is described by its filters alone.
 */
export const ExportQuery = Type.Object(OrderFilter)
export type ExportQuery = Static<typeof ExportQuery>

/**
 * Carries the status both as a number and as text. Before shipping, shipped_at can be null, but
 * carrier and tracking_no have to be strings.
 */
export const OrderRow = Type.Object({
  order_no: Type.String(),
  kind: OrderKindName,
  status: Type.Integer(),
  status_name: Type.String(),
  buyer_phone: Type.String(),
  buyer_nickname: Type.String(),
  /** yuan paid, or due while unpaid */
  amount: Type.Number(),
  points: Type.Integer(),
  goods_summary: Type.String(),
  created_at: Time,
  paid_at: NullableTime,
  shipped_at: NullableTime,
  carrier: Type.String(),
  tracking_no: Type.String(),
})
export type OrderRow = Static<typeof OrderRow>

/**
 * total_capped may be missing, so test it for true and do not compare it with false.
 */
export const OrderPage = Type.Object({ list: Type.Array(OrderRow), total: Type.Integer(), total_capped: Type.Optional(Type.Boolean()) })
export type OrderPage = Static<typeof OrderPage>

export const OrderNote = Type.Object({ id: Type.Integer(), staff_name: Type.String(), content: Type.String(), created_at: Time })
export type OrderNote = Static<typeof OrderNote>

/**
 * RefundStatus below repeats these states; a new one has to be added to both.
 */
export const refundStates = ['asked', 'done', 'failed'] as const
const RefundStatus = Type.Union([Type.Literal('asked'), Type.Literal('done'), Type.Literal('failed')])

/**
 * Payments, log entries and refunds are arrays, so one order can hold several attempts of each. A
 * log entry's amount can be null, unlike the amount of a payment or refund.
 */
export const OrderDetail = Type.Object({
  ...OrderRow.properties,
  lines: Type.Array(Type.Object({ goods_code: Type.String(), goods_name: Type.String(), cover: Type.String(), price: Type.Number(), points: Type.Integer(), count: Type.Integer() })),
  address: Type.Object({ name: Type.String(), phone: Type.String(), region: Type.String(), detail: Type.String() }),
  remark: Type.String(),
  amount_total: Type.Number(),
  amount_reduct: Type.Number(),
  expires_at: NullableTime,
  cancel_reason: Type.String(),
  payments: Type.Array(Type.Object({ out_trade_no: Type.String(), provider: Type.String(), amount: Type.Number(), status: Type.Integer(), created_at: Time, paid_at: NullableTime })),
  payment_log: Type.Array(Type.Object({ source: Type.String(), outcome: Type.String(), reason: Type.String(), amount: Type.Union([Type.Number(), Type.Null()]), created_at: Time })),
  refunds: Type.Array(
    Type.Object({
      out_refund_no: Type.String(),
      amount: Type.Number(),
      reason: Type.String(),
      status: RefundStatus,
      failure: Type.Union([Type.String(), Type.Null()]),
      created_at: Time,
      done_at: NullableTime,
    }),
  ),
  notes: Type.Array(OrderNote),
})
export type OrderDetail = Static<typeof OrderDetail>

export const OrderNoParams = Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 40 }) })

export const NewNote = Type.Object({ content: Type.String({ minLength: 1, maxLength: 500 }) })
export type NewNote = Static<typeof NewNote>

/**
 * The pattern leaves no room for spaces: "SF-123" passes, "SF 123" does not.
 */
export const Shipment = Type.Object({
  carrier: Type.String({ minLength: 1, maxLength: 32 }),
  tracking_no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})
export type Shipment = Static<typeof Shipment>

/** A CSV of 订单号,快递公司,快递单号, with or without its header row. */
export const ShipBatch = Type.Object({ csv: Type.String({ minLength: 1, maxLength: 1_000_000 }) })
export type ShipBatch = Static<typeof ShipBatch>

/**
 * The texts have no limits here, so a line that breaks Shipment's rules can still be reported as
 * it was given.
 */
export const ShipBatchRow = Type.Object({
  /** the line of the file, from 1 */
  line: Type.Integer(),
  order_no: Type.String(),
  carrier: Type.String(),
  tracking_no: Type.String(),
  ok: Type.Boolean(),
  reason: Type.Optional(Type.String()),
})
export type ShipBatchRow = Static<typeof ShipBatchRow>

export const ShipBatchResult = Type.Object({ rows: Type.Array(ShipBatchRow), ready: Type.Integer(), refused: Type.Integer() })
export type ShipBatchResult = Static<typeof ShipBatchResult>

/**
 * Holds a reason and no amount; the caller cannot name a sum here.
 */
export const RefundAsk = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 100 }) })
export type RefundAsk = Static<typeof RefundAsk>

/**
 * The answer may already say failed. The failure key is left out when there is none, whereas the
 * refunds in OrderDetail carry null.
 */
export const RefundAnswer = Type.Object({ out_refund_no: Type.String(), status: RefundStatus, failure: Type.Optional(Type.String()) })
export type RefundAnswer = Static<typeof RefundAnswer>
