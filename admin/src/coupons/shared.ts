// What the coupon screens share: who may change coupons, the names of their states, and how a
// coupon's terms read.
import { computed } from 'vue'
import type { CouponRow } from '../../../protocol/console/coupons.ts'
import { money } from '../format.ts'
import { session } from '../session.ts'

/** Support staff read coupons; owners and operators change them (the server checks again). */
export const canEditCoupons = computed(() => session.me.value?.role === 'owner' || session.me.value?.role === 'operator')

export const stateNames: Readonly<Record<number, string>> = { 1: '发放中', 0: '已暂停', 2: '已结束' }
export const stateTags: Readonly<Record<number, 'success' | 'warning' | 'info'>> = { 1: 'success', 0: 'warning', 2: 'info' }
export const heldNames: Readonly<Record<number, string>> = { 0: '已过期', 1: '未使用', 2: '已使用' }

export const thresholdText = (c: Pick<CouponRow, 'min_price'>): string => (c.min_price > 0 ? `满${money(c.min_price)}可用` : '无门槛')
export const validityText = (c: Pick<CouponRow, 'time_type' | 'end_date' | 'days'>): string =>
  c.time_type === 1 ? `${c.end_date} 23:59:59 前有效` : `领取后 ${c.days} 天内有效`
export const quantityText = (c: Pick<CouponRow, 'quantity' | 'taken'>): string => (c.quantity > 0 ? `${c.taken} / ${c.quantity}` : `${c.taken} / 不限`)

/** The end's confirm text: what ending does and what it leaves alone. */
export const endText = (name: string): string =>
  `结束后「${name}」将从领券中心下架，顾客不能再领取，也不能再向用户发放，且不能恢复。已领取的券不受影响，在各自的有效期内仍可使用。确定结束吗？`

/** A coupon valid to a day that has gone by: nobody can take it any more. */
export const pastEnd = (c: Pick<CouponRow, 'time_type' | 'end_use_at'>): boolean => c.time_type === 1 && c.end_use_at <= Date.now()
