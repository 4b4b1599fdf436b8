import { Type, type Static } from 'typebox'

export const DashboardQuery = Type.Object({
  /** 1: today since the shop's midnight; 7 and 30: that many days up to and including today */
  days: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(7), Type.Literal(30)], { default: 1 })),
})
export type DashboardQuery = Static<typeof DashboardQuery>

const Yuan = Type.Number()

export const Dashboard = Type.Object({
  from: Type.String(),
  to: Type.String(),
  paid_amount: Yuan,
  paid_orders: Type.Integer(),
  buyers: Type.Integer(),
  average_order: Yuan,
  refund_amount: Yuan,
  refund_count: Type.Integer(),
  /** every day of the range, days without sales included */
  per_day: Type.Array(Type.Object({ date: Type.String(), paid_amount: Yuan, paid_orders: Type.Integer() })),
  /** paid orders by the hour of day in the shop's zone, over the range */
  per_hour: Type.Array(Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }), orders: Type.Integer() })),
  top_goods: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), paid_amount: Yuan, count: Type.Integer() })),
})
export type Dashboard = Static<typeof Dashboard>

export const Queues = Type.Object({
  to_ship: Type.Integer(),
  to_ship_oldest: Type.Array(Type.Object({ order_no: Type.String(), paid_at: Type.Number(), amount: Yuan })),
  /** unpaid orders about to be cancelled, soonest first */
  expiring: Type.Array(Type.Object({ order_no: Type.String(), created_at: Type.Number(), expires_at: Type.Number(), amount: Yuan })),
  low_stock: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), stock_left: Type.Integer() })),
})
export type Queues = Static<typeof Queues>
