import type { Mission } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { getAdvantage, mission_list } from '../../request/benefit.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { dataList, isRecord, text } from '../../shared/replies.ts'

export const DONE_NOTICE = '您已经完成了该任务!'
const NO_DATE = '日期：无特定日期'

export interface TaskCard {
  title: string
  star: string
  state: string
  pale: boolean
  date: string
  remark: string
}

const isOne = (v: unknown): boolean => Number(v) === 1 && text(v) !== ''

/**
 * `Number` lets grades arrive as text; a grade other than 1 or 2 gets no picture.
 */
const starOf = (grade: unknown): string => {
  const g = Number(grade)
  return g === 2 ? '/static/new_star.png' : g === 1 ? '/static/new_star2.png' : ''
}

/**
 * The upgrade title is also the fallback, so an unknown type such as 9 shows it.
 */
const kindOf = (type: unknown): string => {
  const t = Number(type)
  return t === 1 ? '普通打款任务' : t === 2 ? '罚款任务' : '升级打款任务'
}

/** How a mission's state shows: a missing state counts as still to do. */
function stateOf(status: unknown): { state: string; pale: boolean } {
  const s = text(status) === '' ? 0 : Number(status)
  // Both 0 and 1 are still to do. An unreadable status becomes NaN, fails this comparison and ends
  // up as under way.
  if (s <= 1) return { state: '待完成', pale: false }
  return { state: s === 2 ? '已完成' : '进行中', pale: true }
}

/** Whom the mission pays: the platform, or the member with the payee's ID. */
export function payeeRemark(tuid: unknown): string {
  // 0, '0' and a missing ID all mean the platform; 25 gives a remark that names 用户ID：25.
  const id = text(tuid)
  return id === '' || Number(id) === 0 ? '备注：向后台打款' : `备注：向【用户ID：${id}】打款`
}

/** A proof the platform sent back: its reason, for as long as the mission is to do again. */
function rejection(m: Partial<Record<keyof Mission, unknown>>): string {
  const reason = text(m.reject_reason).trim()
  const s = text(m.status) === '' ? 0 : Number(m.status)
  return reason !== '' && s <= 1 ? `（凭证被驳回：${reason}）` : ''
}

export function missionCard(m: Partial<Record<keyof Mission, unknown>>): TaskCard {
  return {
    title: kindOf(m.mission_type),
    star: starOf(m.grade_type),
    ...stateOf(m.status),
    date: `日期：${text(m.update_at)}`,
    remark: payeeRemark(m.tuid) + rejection(m),
  }
}

export default definePage({
  data: () => ({ list: [] as Partial<Mission>[], page: 1, listState: 'idle' as ListState, is_real_info: 0 as unknown, is_remit_info: 0 as unknown }),
  computed: {
    realDone(): boolean {
      return isOne(this.is_real_info)
    },
    remitDone(): boolean {
      return isOne(this.is_remit_info)
    },
    realCard(): TaskCard {
      const done = this.realDone
      return { title: '实名任务', star: '', state: done ? '已完成' : '进行中', pale: done, date: NO_DATE, remark: '备注：填写个人信息' }
    },
    remitCard(): TaskCard {
      const done = this.remitDone
      return { title: '收款信息任务', star: '', state: done ? '已完成' : '进行中', pale: done, date: NO_DATE, remark: '备注：填写个人收款信息' }
    },
    missionCards(): TaskCard[] {
      return this.list.map((m) => missionCard(m))
    },
  },
  onShow() {
    this.init()
  },
  onReachBottom() {
    this.missions()?.next()
  },
  methods: {
    /** The member's own missions, a page of them at a time. */
    missions(): PagedList<Partial<Mission>> {
      return pagedList(this, 'missions', {
        fetch: (page) => rowsOf(mission_list({ data: { type: 0, status: 0, page } }), (r) => (Array.isArray(r.data) ? dataList<Partial<Mission>>(r) : undefined)),
        rows: 'list',
        page: 'page',
        state: 'listState',
      })
    },
    init() {
      this.missions()?.reload()
      void getAdvantage().then((r) => {
        if (!r || !isRecord(r.data)) return
        this.is_real_info = r.data.is_real_info
        this.is_remit_info = r.data.is_remit_info
      })
    },
    goRealName() {
      if (this.realDone) return platform.feedback.toast(DONE_NOTICE)
      this.push('../set_up/real_name')
    },
    /** 0: the own receiving accounts; 1: a payment mission, whatever its state. */
    goPayment(mode: 0 | 1, index?: number) {
      if (mode === 0) {
        if (this.remitDone) return platform.feedback.toast(DONE_NOTICE)
        this.push(buildUrl('/public/me/payment_task', { status: 0 }))
        return
      }
      const m = index === undefined ? undefined : this.list[index]
      if (!m) return
      this.push(buildUrl('/public/me/payment_task', { status: 1, uuid: text(m.uuid), mission_id: text(m.id) }))
    },
  },
})
