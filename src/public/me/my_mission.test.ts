import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import missionPage, { missionCard } from './my_mission.ts'

/**
 * The base for the card cases, which override the fields that matter; `id` and `uuid` matter for
 * the payment route.
 */
const MISSION = { id: 31, uuid: '7', grade_type: 2, mission_type: 1, status: 0, tuid: 0, update_at: '2024-05-01' }

/**
 * Both replies are scripted before opening, because the page asks for them as soon as it shows.
 */
async function tasks(flags: { is_real_info: unknown; is_remit_info: unknown }, missions: object[] = [MISSION]) {
  const h = await opened([])
  h.backend.on('benefit/mission_list', ok(missions))
  h.backend.on('auth/getAdvantage', ok({ code: 'W7', ...flags }))
  const p = await h.open('/public/me/my_mission', missionPage)
  return { h, p }
}

describe('mission cards', () => {
  it.each([
    [{ grade_type: 2, mission_type: 1, status: 0, tuid: 0 }, ['/static/new_star.png', '普通打款任务', '待完成', false, '备注：向后台打款']],
    [{ grade_type: 1, mission_type: 2, status: 1, tuid: 25 }, ['/static/new_star2.png', '罚款任务', '待完成', false, '备注：向【用户ID：25】打款']],
    [{ grade_type: 3, mission_type: 3, status: 2, tuid: '25' }, ['', '升级打款任务', '已完成', true, '备注：向【用户ID：25】打款']],
    [{ grade_type: 2, mission_type: 9, status: 5, tuid: 0 }, ['/static/new_star.png', '升级打款任务', '进行中', true, '备注：向后台打款']],
    [{ grade_type: 1, mission_type: 1, status: 1, tuid: 0, reject_reason: '凭证看不清' }, ['/static/new_star2.png', '普通打款任务', '待完成', false, '备注：向后台打款（凭证被驳回：凭证看不清）']],
    // a proof sent again is waiting: the old reason no longer applies
    [{ grade_type: 1, mission_type: 1, status: 3, tuid: 0, reject_reason: '凭证看不清' }, ['/static/new_star2.png', '普通打款任务', '进行中', true, '备注：向后台打款']],
    [{ grade_type: 1, mission_type: 1, status: 1, tuid: 0, reject_reason: '' }, ['/static/new_star2.png', '普通打款任务', '待完成', false, '备注：向后台打款']],
  ])('%j', (fields, [star, title, state, pale, remark]) => {
    expect(missionCard({ ...MISSION, ...fields })).toEqual({ star, title, state, pale, date: '日期：2024-05-01', remark })
  })

  it('asks for the member\'s own missions on every Show', async () => {
    const { h, p } = await tasks({ is_real_info: 0, is_remit_info: 0 }, [MISSION, { ...MISSION, id: 32 }])
    expect(p.missionCards).toHaveLength(2)
    h.backend.on('benefit/mission_list', ok([]))
    h.nav.push('/public/me/mission_list')
    await h.settle()
    h.nav.back()
    await h.settle()
    expect(h.backend.sent('benefit/mission_list').map((r) => r.fields)).toEqual([{ type: '0', status: '0', page: '1' }, { type: '0', status: '0', page: '1' }])
    expect(p.missionCards).toEqual([])
  })

  it('pages past the first 20 missions on ReachBottom; a page past the end appends nothing', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...MISSION, id: from + i }))
    const { h, p } = await tasks({ is_real_info: 0, is_remit_info: 0 }, page(1, 20))
    h.backend.on('benefit/mission_list', ok(page(21, 3)), ok([]))
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    expect(h.backend.sent('benefit/mission_list').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(p.list.map((m) => m.id)).toEqual(page(1, 23).map((m) => m.id))
  })
})

describe('task taps', () => {
  it('open the real-name and receiving tasks while they are to do', async () => {
    const { h, p } = await tasks({ is_real_info: 0, is_remit_info: '0' })
    // One flag is the number 0 and the other the string '0'; both must read as not done.
    expect([p.realCard.state, p.remitCard.state]).toEqual(['进行中', '进行中'])
    p.goRealName()
    await h.settle()
    expect(h.route()).toBe('public/set_up/real_name')
    h.nav.back()
    await h.settle()
    p.goPayment(0)
    await h.settle()
    expect(`${h.route()}?${h.nav.top!.search}`).toBe('public/me/payment_task?status=0')
  })

  it('a done task only says so', async () => {
    const { h, p } = await tasks({ is_real_info: 1, is_remit_info: '1' })
    expect([p.realCard.state, p.realCard.pale, p.remitCard.state, p.remitCard.pale]).toEqual(['已完成', true, '已完成', true])
    p.goRealName()
    p.goPayment(0)
    await h.settle()
    // One notice for each tap, and the route check below confirms that neither opened a page.
    expect(h.feedback.toasts).toEqual(['您已经完成了该任务!', '您已经完成了该任务!'])
    expect(h.route()).toBe('public/me/my_mission')
  })

  it('a mission opens its payment task in any state', async () => {
    // The `&` inside `uuid` would split the query if it were not encoded; it must arrive as `%26`.
    const { h, p } = await tasks({ is_real_info: 1, is_remit_info: 1 }, [{ ...MISSION, status: 2, uuid: '7&x', id: 40 }])
    p.goPayment(1, 0)
    await h.settle()
    expect(h.route()).toBe('public/me/payment_task')
    expect(h.nav.top!.search).toBe('status=1&uuid=7%26x&mission_id=40')
  })
})
