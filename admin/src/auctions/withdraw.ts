import { ElMessage, ElMessageBox } from 'element-plus'
import type { LotRow, LotWithdrawn } from '../../../protocol/console/auctions.ts'
import { api, failureText } from '../api.ts'

/**
 * Asks, then withdraws a lot; a running one's bidders get their bid points back. True once the
 * server has withdrawn it.
 */
export async function withdrawLot(lot: Pick<LotRow, 'code' | 'name' | 'state' | 'bid_count' | 'bid_score'>): Promise<boolean> {
  const running = lot.state === 'running'
  const text = running
    ? `「${lot.name}」正在进行，已有 ${lot.bid_count} 次出价。撤回后秒杀立即结束、没有得主，每位出价者按出价次数退还积分（每次 ${lot.bid_score} 积分）。此操作不能撤销，确定撤回吗？`
    : `撤回后顾客将看不到「${lot.name}」，也不能再修改或恢复。确定撤回吗？`
  const ok = await ElMessageBox.confirm(text, '撤回竞拍', { type: 'warning', confirmButtonText: '撤回', cancelButtonText: '取消' }).catch(() => false)
  if (!ok) return false
  try {
    const r = await api.post<LotWithdrawn>(`/auctions/${encodeURIComponent(lot.code)}/withdraw`)
    ElMessage.success(r.refunded_users ? `已撤回，已向 ${r.refunded_users} 位出价者退还共 ${r.refunded_points} 积分` : '已撤回')
    return true
  } catch (err) {
    ElMessage.error(failureText(err))
    return false
  }
}
