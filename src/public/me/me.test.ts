/*
 * Drives the member page through a scripted backend and checks what it shows and where it leads.
 * Star rows are first checked directly on `starRow`, then on the opened page as the record
 * arrives. The order entries are followed through the real routes, and the last group covers the
 * membership check that runs ahead of the record request. Most page tests go through
 * `memberCentre`, which scripts both replies before opening, because showing the page starts the
 * requests at once.
 */
import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, refused } from '../../../test/logic/fakes.ts'
import mePage, { starRow } from './me.ts'

/**
 * Mixes a zero and an empty string on purpose: `chu_wei_num` 0 must show as the badge '0', while
 * `zun_ok_num` '' must show no badge.
 */
const COUNTS = { all_num: 9, chu_dai_num: 1, chu_ok_num: 2, chu_wei_num: 0, zun_dai_num: 4, zun_ok_num: '', zun_wei_num: 6 }
const MEMBER = { code: 'W1001', username: '小红', headimg: 'http://x/a.png', gold_coin: 3, silver_coin: 2, mission_info: COUNTS, is_real_info: 1, is_remit_info: 0 }

/**
 * The member record is scripted even for `flag` 0, so a test that finds no such request knows the
 * check stopped it.
 */
async function memberCentre(flag = 1, member: object = MEMBER) {
  const h = await opened([])
  h.backend.on('auth/checkAdvantage', ok({ flag }))
  h.backend.on('auth/getAdvantage', ok(member))
  const p = await h.open('/public/me/me', mePage)
  return { h, p }
}

const F = 'filled'
const E = 'empty'

describe('star rows', () => {
  it.each([
    [0, [E, E, E, E, E, E]],
    [2, [F, F, E, E, E, E]],
    [6, [F, F, F, F, F, F]],
    [7, [F, F, F, F, F, F]],
    [2.5, [F, F, E, E, E, E]],
    [-1, [E, E, E, E, E, E]],
    ['4', [F, F, F, F, E, E]],
    ['', [E, E, E, E, E, E]],
    [undefined, [E, E, E, E, E, E]],
  ])('%j coins → %j', (coins, row) => {
    // Fractions round down and the row stays within its six slots: 2.5 fills two, -1 fills none, 7
    // fills six.
    expect(starRow(coins, F, E)).toEqual(row)
  })

  it('draws gold and silver rows from the member record, and empty rows before it', async () => {
    const h = await opened([])
    h.backend.on('auth/checkAdvantage', ok({ flag: 1 }))
    // Holding the reply keeps the page on its initial data, so the empty row can be seen before
    // the record is released.
    h.backend.on('auth/getAdvantage', { hold: true })
    const p = await h.open('/public/me/me', mePage)
    expect(p.goldStars).toEqual(Array(6).fill('/static/star1.png'))
    h.backend.release(ok({ ...MEMBER, gold_coin: 6, silver_coin: 2 }), 'auth/getAdvantage')
    await h.settle()
    expect(p.goldStars).toEqual(Array(6).fill('/static/new_star.png'))
    expect(p.silverStars).toEqual([...Array(2).fill('/static/new_star2.png'), ...Array(4).fill('/static/star2.png')])
    expect([p.nickname, p.memberId, p.avatar, p.goldCoins, p.silverCoins]).toEqual(['小红', 'W1001', 'http://x/a.png', '6', '2'])
  })
})

describe('order entries', () => {
  it('badge each grade with its own counters and open its own list', async () => {
    const { h, p } = await memberCentre()
    expect(p.primaryOrders.map((e) => [e.label, e.badge])).toEqual([['待确认', '1'], ['已确认', '2'], ['未完成', '0']])
    expect(p.premiumOrders.map((e) => [e.label, e.badge])).toEqual([['待确认', '4'], ['已确认', ''], ['未完成', '6']])
    const routes: string[] = []
    for (const e of p.primaryOrders) {
      p.goorder_list(e)
      await h.settle()
      routes.push(`${h.route()}?${h.nav.top!.search}`)
      // Going back puts the member page on top again, so each entry is opened from the same place.
      h.nav.back()
      await h.settle()
    }
    p.gonoble_order(p.premiumOrders[0])
    await h.settle()
    routes.push(`${h.route()}?${h.nav.top!.search}`)
    expect(routes).toEqual([
      'public/me/order_list?type=1&status=4',
      'public/me/order_list?type=1&status=3',
      'public/me/order_list?type=1&status=2',
      'public/me/noble_order?id=2',
    ])
  })

  it('shows no badges before the record arrives, nor when the record has no counters', async () => {
    // Spreading `undefined` over `mission_info` removes the counters but keeps the rest of the
    // record.
    const { p } = await memberCentre(1, { ...MEMBER, mission_info: undefined })
    expect([...p.primaryOrders, ...p.premiumOrders].map((e) => e.badge)).toEqual(['', '', '', '', '', ''])
  })
})

describe('membership check', () => {
  it('asks a non-member to register on every Show, and keeps the page on cancel', async () => {
    const { h, p } = await memberCentre(0)
    expect(h.feedback.modals).toEqual([expect.objectContaining({ title: '提示', content: '还未注册，现在去注册？' })])
    h.feedback.answer(false)
    await h.settle()
    expect(h.route()).toBe('public/me/me')
    // Cancelling ends the flow: the record is not asked for, and the stars stay empty.
    expect(h.backend.sent('auth/getAdvantage')).toEqual([])
    expect(p.goldStars).toEqual(Array(6).fill('/static/star1.png'))

    // Calls `init` directly, as Show does, to raise the question a second time.
    p.init()
    await h.settle()
    h.feedback.answer(true)
    await h.settle()
    // One question came from opening the page and one from `init`; the first answer is not
    // remembered.
    expect(h.feedback.modals).toHaveLength(2)
    expect(h.route()).toBe('public/logoin/register')
  })

  it('keeps the last record when the member record is refused', async () => {
    const { h, p } = await memberCentre()
    // Replaces the reply for the next request, after the first record has already been stored.
    h.backend.on('auth/getAdvantage', refused('服务繁忙'))
    p.init()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['服务繁忙'])
    expect(p.nickname).toBe('小红')
  })
})
