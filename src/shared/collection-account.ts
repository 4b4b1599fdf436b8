// A member's receiving accounts: the ten fields that `remit_info` saves, grouped by method as
// the receiving forms show them. Every field is required.
import type { RemitInfoFields } from '../../protocol/types.ts'

export type AccountField = keyof RemitInfoFields

export interface AccountMethod {
  name: string
  /** the method's picture (an icon name) and its colour */
  icon: string
  color: string
  /** the copy label at the heading's right */
  copy: string
  fields: { key: AccountField; placeholder: string }[]
}

const NUMBER = '填写手机号或者绑定的手机号'

export const ACCOUNT_METHODS: readonly AccountMethod[] = [
  { name: '微信收款', icon: 'wechat', color: '#07c160', copy: '复制号码', fields: [{ key: 'wechat_name', placeholder: '收款人姓名' }, { key: 'wechat_num', placeholder: NUMBER }] },
  { name: '支付宝收款', icon: 'alipay', color: '#1677ff', copy: '复制号码', fields: [{ key: 'alipay_name', placeholder: '收款人姓名' }, { key: 'alipay_num', placeholder: NUMBER }] },
  { name: '数字钱包收款', icon: 'balance-o', color: '#ff8a00', copy: '复制编号', fields: [{ key: 'wallet_name', placeholder: '收款人姓名' }, { key: 'wallet_num', placeholder: NUMBER }] },
  {
    name: '银联收款', icon: 'credit-pay', color: '#d7000f', copy: '复制卡号',
    fields: [{ key: 'bank_name', placeholder: '开户银行名称' }, { key: 'union_name', placeholder: '持卡人姓名' }, { key: 'union_num', placeholder: '银行卡号' }, { key: 'bank_address', placeholder: '开户行地址' }],
  },
]

export const ACCOUNT_FIELDS: readonly AccountField[] = ACCOUNT_METHODS.flatMap((m) => m.fields.map((f) => f.key))

export const INCOMPLETE_ACCOUNT = '请全部填写完整,不能有空项!'

/** The ten fields, each read from `read`. */
const eachField = (read: (key: AccountField) => string): RemitInfoFields => ({
  wechat_name: read('wechat_name'), wechat_num: read('wechat_num'),
  alipay_name: read('alipay_name'), alipay_num: read('alipay_num'),
  wallet_name: read('wallet_name'), wallet_num: read('wallet_num'),
  bank_name: read('bank_name'), union_name: read('union_name'), union_num: read('union_num'), bank_address: read('bank_address'),
})

export const emptyAccount = (): RemitInfoFields => eachField(() => '')

/** Every field filled; a blank-only field counts as empty. */
export const accountComplete = (form: RemitInfoFields): boolean => ACCOUNT_FIELDS.every((k) => typeof form[k] === 'string' && form[k].trim() !== '')

/** The ten fields to send, and nothing else. */
export const accountFields = (form: RemitInfoFields): RemitInfoFields => eachField((k) => form[k])
