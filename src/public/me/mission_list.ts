import { definePage } from '../../platform/page.ts'

export interface SampleTask {
  title: string
  star: string
  state: string
  /** The pale look of a task under way. */
  pale: boolean
}

export const SAMPLE_DATE = '日期：2022-25-1'
export const SAMPLE_REMARK = '备注：下年末阿年'

// A sample list: nothing to load.
export const TASKS: readonly SampleTask[] = [
  { title: '实名任务', star: '', state: '完成任务', pale: false },
  { title: '实名任务', star: '', state: '进行中', pale: true },
  { title: '一星任务', star: '/static/new_star.png', state: '进行中', pale: true },
  { title: '三星任务', star: '/static/new_star2.png', state: '进行中', pale: true },
]

export default definePage({})
