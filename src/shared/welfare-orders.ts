// The welfare sub-app's two order lists: state tabs over a list whose rows all show the same
// sample card; only how many there are follows the backend.
import type { Reply } from '../request/req.ts'
import { rowsOf, type FetchPage } from './paged-list.ts'
import { listOf } from './replies.ts'

export interface WelfareOrderTab {
  name: string
  value: number
}

export const ORDER_TABS: readonly WelfareOrderTab[] = [
  { name: '待确认', value: 1 },
  { name: '已确认', value: 2 },
  { name: '已取消', value: 3 },
]

export const NOBLE_TABS: readonly WelfareOrderTab[] = [...ORDER_TABS, { name: '已完成', value: 4 }]

export const SAMPLE_ORDER = {
  star: '/static/new_star2.png',
  title: '一星任务',
  date: '提交日期；2021年11月02日',
  remark: '备注：张xx升级任务',
  picture: '/static/JD.png',
} as const

/**
 * The list of a welfare order page, whole in one page: its rows in `data`, its state in
 * `listState`. Every ask replaces the rows, and a reply overtaken by a later ask (another tab,
 * another Show) is dropped. `rows` picks the list out of a reply; a reply without one is a failure.
 */
export const welfareOrders = <D>(send: () => Reply<D>, rows: (data: D) => unknown) => ({
  fetch: (() => rowsOf(send(), (r) => listOf<unknown>(rows(r.data)))) as FetchPage<unknown>,
  rows: 'data' as const,
  state: 'listState' as const,
  merge: (_: readonly unknown[], arrived: readonly unknown[]) => [...arrived],
})
