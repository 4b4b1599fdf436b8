// Pausing, resuming and ending a coupon, each asked first where it matters, from the list or a detail.
import { ElMessage, ElMessageBox } from 'element-plus'
import type { CouponDetail, CouponRow } from '../../../protocol/console/coupons.ts'
import { api, failureText } from '../api.ts'
import { endText } from './shared.ts'

export type Step = 'pause' | 'resume' | 'end'

const asks: Record<Step, (c: CouponRow) => { text: string; title: string; button: string } | null> = {
  pause: (c) => ({ text: `暂停后「${c.name}」将从领券中心下架，顾客暂时不能领取；已领取的券照常可用，之后可恢复发放。确定暂停吗？`, title: '暂停发放', button: '暂停' }),
  resume: () => null,
  end: (c) => ({ text: endText(c.name), title: '结束发放', button: '结束' }),
}
const done: Record<Step, string> = { pause: '已暂停发放', resume: '已恢复发放', end: '已结束发放' }

/** Moves a coupon on, after asking; answers the coupon as it now is, or null when nothing changed. */
export async function moveCoupon(c: CouponRow, step: Step): Promise<CouponDetail | null> {
  const ask = asks[step](c)
  if (ask) {
    const ok = await ElMessageBox.confirm(ask.text, ask.title, { type: 'warning', confirmButtonText: ask.button, cancelButtonText: '取消' }).catch(() => false)
    if (!ok) return null
  }
  try {
    const after = await api.post<CouponDetail>(`/coupons/${c.id}/${step}`)
    ElMessage.success(done[step])
    return after
  } catch (err) {
    ElMessage.error(failureText(err))
    return null
  }
}
