// Readable names for what the audit log records: its actions (the routes of the console's writes),
// its record types and the fields it shows before and after a change.
import { roleNames } from '../../protocol/console/roles.ts'
import { orderStatusNames } from './format.ts'

export const actionNames: Readonly<Record<string, string>> = {
  'POST /me/password': '修改自己的密码',
  'PUT /me/totp': '开启两步验证',
  'POST /staff': '添加员工',
  'PATCH /staff/:id': '修改员工',
  'POST /staff/:id/password': '重置员工密码',
  'DELETE /staff/:id/totp': '清除员工两步验证',
  'POST /goods': '新建商品',
  'PATCH /goods/:code': '修改商品',
  'POST /goods/bulk': '批量修改商品',
  'POST /categories': '新建分类',
  'PATCH /categories/:id': '修改分类',
  'DELETE /categories/:id': '删除分类',
  'POST /orders/:order_no/notes': '添加订单备注',
  'POST /orders/:order_no/ship': '订单发货',
  'POST /orders/ship-batch': '批量发货',
  'POST /orders/:order_no/refund': '订单退款',
  'PUT /settings/:key': '修改店铺设置',
  'DELETE /settings/:key': '店铺设置恢复默认',
}

export const recordTypeNames: Readonly<Record<string, string>> = {
  staff: '员工',
  goods: '商品',
  category: '分类',
  order: '订单',
  order_note: '订单备注',
  setting: '店铺设置',
}

const fieldNames: Readonly<Record<string, string>> = {
  username: '用户名',
  display_name: '姓名',
  role: '角色',
  disabled: '停用',
  password: '密码',
  totp: '两步验证',
  name: '名称',
  code: '编码',
  type: '类型',
  category_id: '分类',
  parent_id: '上级分类',
  home: '首页推荐',
  listed: '上架',
  price: '价格',
  points_price: '积分价',
  stock_total: '总库存',
  sort: '排序',
  description: '详情',
  pictures: '图片',
  video: '视频',
  status: '状态',
  carrier: '快递公司',
  tracking_no: '快递单号',
  shipped_at: '发货时间',
  reason: '原因',
  content: '内容',
  amount: '金额',
  value: '设置值',
  changed: '已修改',
}

export const fieldName = (key: string): string => fieldNames[key] ?? key

// fields whose stored codes have names of their own
const valueNames: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  role: roleNames,
  status: orderStatusNames,
}

/** One value as the log shows it: texts as they are, nothing as "—", the rest as compact JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'string') return value.length > 80 ? `${value.slice(0, 80)}…` : value
  const text = JSON.stringify(value)
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}

export interface Change {
  field: string
  before: string
  after: string
}

/** The fields of an entry, each with its value before and after (a new record has none before). */
export function changesOf(before: Record<string, unknown>, after: Record<string, unknown>): Change[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  const value = (k: string, v: unknown) => valueNames[k]?.[String(v)] ?? shown(v)
  return keys.map((k) => ({ field: fieldName(k), before: value(k, before?.[k]), after: value(k, after?.[k]) }))
}
