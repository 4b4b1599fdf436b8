// The replies of the dashboard, staff and audit routes as these screens read them.
import type { Role } from '../../protocol/console/roles.ts'

export interface Dashboard {
  from: string
  to: string
  paid_amount: number
  paid_orders: number
  buyers: number
  average_order: number
  refund_amount: number
  refund_count: number
  per_day: { date: string; paid_amount: number; paid_orders: number }[]
  per_hour: { hour: number; orders: number }[]
  top_goods: { code: string; name: string; paid_amount: number; count: number }[]
}

export interface Queues {
  to_ship: number
  to_ship_oldest: { order_no: string; paid_at: number; amount: number }[]
  expiring: { order_no: string; created_at: number; expires_at: number; amount: number }[]
  low_stock: { code: string; name: string; stock_left: number }[]
}

export interface StaffRow {
  id: number
  username: string
  display_name: string
  /**
   * Taken from the shared protocol types, so a role added or renamed there changes what this row
   * accepts at compile time.
   */
  role: Role
  disabled: boolean
  totp: boolean
  created_at: number
  /**
   * Null is a legal value here, unlike created_at, so a screen has to handle it before formatting
   * a time.
   */
  last_seen_at: number | null
}

export interface AuditRow {
  id: number
  staff_id: number
  staff_name: string
  action: string
  record_type: string
  record_id: string
  /**
   * Keys and value types are left open, so a reader must narrow each value before using it as text
   * or a number.
   */
  before: Record<string, unknown>
  after: Record<string, unknown>
  ip: string
  created_at: number
}
