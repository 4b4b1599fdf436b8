// What the order screens share: the names staff see, the carriers offered, and the list's filter
// as it is kept in the address bar.
import type { LocationQuery } from 'vue-router'
import { dateTime } from '../format.ts'
import { queryInt, queryText } from '../url-query.ts'
import type { OrderKind, OrderQuery } from '../../../protocol/console/orders.ts'

export const statusTabs: { label: string; value: string }[] = [
  { label: '全部', value: '' },
  { label: '待支付', value: '1' },
  { label: '待发货', value: '2' },
  { label: '待收货', value: '3' },
  { label: '已完成', value: '4' },
  { label: '已取消', value: '0' },
  { label: '已退款', value: '6' },
]

export const TO_SHIP = 2

/** a moment as its day and its time of day, for a narrow column; null when there is none */
export function dayAndTime(ms: number | null): [string, string] | null {
  if (ms === null) return null
  const [d, t] = dateTime(ms).split(' ')
  return [d, t]
}

export const kindNames: Readonly<Record<OrderKind, string>> = { goods: '商品订单', auction: '竞拍订单' }

/** Element Plus tag colours by order status */
export const statusTag: Readonly<Record<number, 'info' | 'warning' | 'primary' | 'success' | 'danger'>> = {
  0: 'info',
  1: 'warning',
  2: 'danger',
  3: 'primary',
  4: 'success',
  6: 'info',
}

export const carriers = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '邮政EMS']

export const refundStateNames = { asked: '退款中', done: '已退款', failed: '退款失败' } as const
export const refundStateTag = { asked: 'warning', done: 'success', failed: 'danger' } as const

export const providerNames: Readonly<Record<string, string>> = { wxpay: '微信支付', alipay: '支付宝', balance: '余额' }
export const paymentStateNames: Readonly<Record<number, string>> = { 0: '待支付', 1: '已支付', 2: '已关闭' }

export const logSourceNames: Readonly<Record<string, string>> = { notification: '支付平台通知', query: '主动查询' }
export const logOutcomeNames: Readonly<Record<string, string>> = {
  paid: '支付成功',
  closed: '支付已关闭',
  refused: '已拒收',
  failed: '查询失败',
  'refund asked': '已申请退款',
  'refund done': '退款成功',
  'refund failed': '退款失败',
  'already refunded': '此前已退款',
  'already settled': '重复通知',
}
// what the server logged, for the staff member; a reason that only repeats the outcome is left out
const logReasonNames: Readonly<Record<string, string>> = {
  'amount mismatch': '金额与支付单不符',
  'provider mismatch': '支付渠道与支付单不符',
  'payment closed at the provider': '支付平台已关闭这笔支付',
  'replayed nonce': '重复发送的通知，已忽略',
  'unknown refund': '找不到对应的退款单',
  'unknown payment': '找不到对应的支付单',
  'order not awaiting payment': '订单已不是待支付状态',
  'lot not awaiting payment': '拍品已不是待支付状态',
  'refund failed at the provider': '支付平台退款失败',
  'no such order kind': '订单类型不存在',
}
const repeats = new Set(['paid', 'received', 'refund done', 'already refunded'])
export const logReason = (reason: string): string => logReasonNames[reason] ?? (repeats.has(reason) ? '' : reason)

/** Checks the shipment form as the server does, so a typo is caught before it is sent. */
export function shipmentProblem(carrier: string, trackingNo: string): string | null {
  const c = carrier.trim()
  if (c === '') return '请选择或填写快递公司'
  if ([...c].length > 32) return '快递公司不能超过32个字'
  const t = trackingNo.trim()
  if (t === '') return '请填写快递单号'
  if (t.length > 40) return '快递单号不能超过40个字符'
  if (!/^[A-Za-z0-9-]+$/.test(t)) return '快递单号只能包含字母、数字和“-”'
  return null
}

export type Filter = Required<Pick<OrderQuery, 'page' | 'size'>> & {
  status: string
  kind: '' | OrderKind
  from: string
  to: string
  order_no: string
  phone: string
  goods: string
  sort: '' | 'created_at' | 'paid_at' | 'amount'
  order: '' | 'asc' | 'desc'
}

const day = (v: string) => (/^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '')

/** The filter from the address bar; anything unknown falls back to its default. */
export function filterOf(q: LocationQuery): Filter {
  const status = queryText(q, 'status')
  const kind = queryText(q, 'kind')
  const sort = queryText(q, 'sort')
  const order = queryText(q, 'order')
  return {
    status: statusTabs.some((t) => t.value === status) ? status : '',
    kind: kind === 'goods' || kind === 'auction' ? kind : '',
    from: day(queryText(q, 'from')),
    to: day(queryText(q, 'to')),
    order_no: queryText(q, 'order_no').trim(),
    phone: queryText(q, 'phone').trim(),
    goods: queryText(q, 'goods').trim(),
    sort: sort === 'created_at' || sort === 'paid_at' || sort === 'amount' ? sort : '',
    order: order === 'asc' || order === 'desc' ? order : '',
    page: queryInt(q, 'page', 1, 1, 100_000),
    size: queryInt(q, 'size', 20, 1, 100),
  }
}

/** The address bar's query of a filter: defaults are left out so links stay short. */
export function queryOf(f: Filter): Record<string, string> {
  const q: Record<string, string> = {}
  for (const [k, v] of Object.entries(f)) {
    if (v === '' || (k === 'page' && v === 1) || (k === 'size' && v === 20)) continue
    q[k] = String(v)
  }
  return q
}

/** The filter as the server reads it, without paging (the export takes this). */
export function serverFilter(f: Filter): Record<string, string> {
  const q = queryOf(f)
  delete q.page
  delete q.size
  delete q.sort
  delete q.order
  return q
}

/** A template for the batch shipping file: UTF-8 with a BOM so spreadsheets read the Chinese. */
export function templateCsv(): Blob {
  const text = '\ufeff订单号,快递公司,快递单号\r\n2024010112000000001,顺丰速运,SF1234567890\r\n'
  return new Blob([text], { type: 'text/csv;charset=utf-8' })
}

export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
