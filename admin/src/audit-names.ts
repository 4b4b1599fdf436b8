// Readable names for what the audit log records: its actions (the routes of the console's writes),
// its record types and the fields it shows before and after a change.
import { roleNames } from '../../protocol/console/roles.ts'
import { orderStatusNames } from './format.ts'

/**
 * Each key is the method, one space and the route pattern with its parameter names, so
 * `/goods/:code` has to be spelled with `:code` and not with a real code. A key that differs in
 * any character finds nothing, and the lookup gives undefined although the type says string.
 */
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
  'POST /welfare/missions': '派发打款任务',
  'POST /welfare/missions/:id/confirm': '确认打款',
  'POST /welfare/missions/:id/reject': '驳回打款凭证',
  'POST /welfare/help/:id/answer': '答复帮助申请',
  'POST /welfare/partner-goods': '添加合作商品',
  'PATCH /welfare/partner-goods/:id': '修改合作商品',
  'POST /coupons': '新建优惠券',
  'PATCH /coupons/:id': '修改优惠券',
  'POST /coupons/:id/pause': '暂停发放优惠券',
  'POST /coupons/:id/resume': '恢复发放优惠券',
  'POST /coupons/:id/end': '结束发放优惠券',
  'POST /coupons/:id/issue': '定向发放优惠券',
  'PUT /settings/:key': '修改店铺设置',
  'DELETE /settings/:key': '店铺设置恢复默认',
  'PATCH /payment-channels/:id': '修改支付渠道',
  'POST /payment-channels/order': '支付渠道排序',
  'PUT /welfare/platform-account': '修改平台收款账户',
}

export const recordTypeNames: Readonly<Record<string, string>> = {
  staff: '员工',
  goods: '商品',
  category: '分类',
  order: '订单',
  order_note: '订单备注',
  welfare_mission: '打款任务',
  help_application: '帮助申请',
  partner_goods: '合作商品',
  coupon: '优惠券',
  setting: '店铺设置',
  payment_channel: '支付渠道',
  platform_account: '平台收款账户',
}

/**
 * One flat table for all record types: a key reads the same whichever record it belongs to. Labels
 * may repeat, as `status` and `state` both read 状态.
 */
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
  mission_status: '任务状态',
  payer_id: '打款人',
  payee_id: '收款人',
  kind: '任务类型',
  grade: '任务等级',
  payer_grade: '打款人等级',
  certificate: '汇款凭证',
  reject_reason: '驳回原因',
  state: '状态',
  answer: '答复',
  cover: '封面',
  color: '颜色',
  min_price: '使用门槛',
  time_type: '有效期类型',
  end_date: '最后使用日',
  days: '有效天数',
  quantity: '发放总量',
  per_user: '每人限领',
  issued: '发放张数',
  already_held: '已持有',
  unknown: '未注册号码',
  malformed: '格式错误',
  value: '设置值',
  changed: '已修改',
  enabled: '启用',
  order: '顺序',
  wechat_name: '微信收款人姓名',
  wechat_num: '微信号',
  alipay_name: '支付宝收款人姓名',
  alipay_num: '支付宝账号',
  wallet_name: '数字钱包收款人姓名',
  wallet_num: '数字钱包编号',
  bank_name: '开户银行名称',
  union_name: '持卡人姓名',
  union_num: '银行卡号',
  bank_address: '开户行地址',
  phone: '联系电话',
}

/**
 * A key without a label is shown as it is, so a new field still appears in the log before it is
 * named here.
 */
export const fieldName = (key: string): string => fieldNames[key] ?? key

// fields whose stored codes have names of their own
const valueNames: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  role: roleNames,
  status: orderStatusNames,
  mission_status: { 1: '待完成', 2: '已完成', 3: '待确认' },
  payer_grade: { 1: '初级用户', 2: '尊享用户' },
}

/** One value as the log shows it: texts as they are, nothing as "—", the rest as compact JSON. */
export function shown(value: unknown): string {
  // Only these three count as nothing. Zero and false are real values and go on to the lines
  // below.
  if (value === undefined || value === null || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  // Returned before the JSON step, which would put quotes around the text. Exactly 80 characters
  // stay whole; 81 become the first 80 and an ellipsis.
  if (typeof value === 'string') return value.length > 80 ? `${value.slice(0, 80)}…` : value
  // Numbers, arrays and objects end here: 12.5 gives "12.5" and an empty array "[]". The value
  // must be something JSON can hold, since a function would give undefined and the length check
  // below would throw.
  const text = JSON.stringify(value)
  // A cut text is no longer valid JSON, so it is for reading only.
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}

/**
 * A row ready for display: `field` is the label, not the stored key, so it may not be unique
 * within an entry. Both values are already text, with "—" where that side had none.
 */
export interface Change {
  field: string
  before: string
  after: string
}

/** The fields of an entry, each with its value before and after (a new record has none before). */
export function changesOf(before: Record<string, unknown>, after: Record<string, unknown>): Change[] {
  // The union keeps first-seen order: {price, listed} before and {listed, sort} after give price,
  // listed, sort. The fallbacks let either side be null, which `Object.keys` would throw on.
  // Fields with equal values on both sides are kept too.
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  // The field's key alone picks the table of names. `String` lets a stored 2 match the key "2", so
  // `mission_status` 2 reads 已完成. A code with no name, or a missing value, falls through to
  // `shown`: 9 stays "9" and undefined becomes "—".
  const value = (k: string, v: unknown) => valueNames[k]?.[String(v)] ?? shown(v)
  // Values are looked up by the raw key, as `valueNames` knows nothing of labels. With a null
  // `before` and {price: 12.5} after, the one row is 价格, "—", "12.5".
  return keys.map((k) => ({ field: fieldName(k), before: value(k, before?.[k]), after: value(k, after?.[k]) }))
}
