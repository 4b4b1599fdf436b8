// What the welfare screens share: the names staff see and who may change things.
import { computed } from 'vue'
import type { MemberRef } from '../../../protocol/console/welfare.ts'
import { session } from '../session.ts'

/** Support staff read; owners and operators assign, review and edit (the server checks again). */
export const canEditWelfare = computed(() => session.me.value?.role === 'owner' || session.me.value?.role === 'operator')

export const gradeNames: Readonly<Record<number, string>> = { 1: '初级用户', 2: '尊享用户' }
export const kindNames: Readonly<Record<number, string>> = { 1: '普通打款任务', 2: '罚款任务', 3: '升级打款任务' }
export const missionStatusNames: Readonly<Record<number, string>> = { 1: '待完成', 3: '待确认', 2: '已完成' }
export const missionStatusTag: Readonly<Record<number, 'warning' | 'primary' | 'success'>> = { 1: 'warning', 3: 'primary', 2: 'success' }
export const SENT = 3
export const helpStateNames: Readonly<Record<number, string>> = { 0: '待处理', 1: '处理中', 2: '已帮助', 3: '不予受理' }
export const helpStateTag: Readonly<Record<number, 'danger' | 'warning' | 'success' | 'info'>> = { 0: 'danger', 1: 'warning', 2: 'success', 3: 'info' }
export const platformNames: Readonly<Record<string, string>> = { jd: '京东', pdd: '拼多多', tb: '淘宝' }

export const accountLabels: readonly { key: string; label: string }[] = [
  { key: 'wechat_name', label: '微信收款人' },
  { key: 'wechat_num', label: '微信号' },
  { key: 'alipay_name', label: '支付宝收款人' },
  { key: 'alipay_num', label: '支付宝账号' },
  { key: 'wallet_name', label: '数字钱包收款人' },
  { key: 'wallet_num', label: '数字钱包编号' },
  { key: 'bank_name', label: '开户银行' },
  { key: 'union_name', label: '持卡人' },
  { key: 'union_num', label: '银行卡号' },
  { key: 'bank_address', label: '开户行地址' },
]

/** A member's nickname, and beneath it "ID 1234 · phone". */
export const memberName = (m: MemberRef): string => m.nickname || '未设置昵称'
export const memberSub = (m: MemberRef): string => `ID ${m.code || m.user_id} · ${m.phone}`
