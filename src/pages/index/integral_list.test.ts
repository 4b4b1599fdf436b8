/*
 * Checks the points ledger in two parts: the row texts by calling `ledgerRow` and `signedAmount`
 * directly, and the paging by opening the page on a scripted backend. The paging tests raise
 * `onReachBottom` on the top frame and compare the page numbers asked for with the rows shown.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceEntry } from '../../../protocol/types.ts'
import { initProbe, opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import ledger, { ledgerRow, signedAmount } from './integral_list.ts'

const entry = (amount: number, name: string, create_at = '2026-03-01 10:00:00'): BalanceEntry => ({ amount, name, create_at })

async function open(first: BalanceEntry[]) {
  const h = await opened(['/pages/index/me'], { stand: { 'pages/index/about_us': initProbe() } })
  h.backend.on('user/get_balance_list', ok(first))
  const p = await h.open('/pages/index/integral_list', ledger)
  return { h, p }
}

const asked = (h: Awaited<ReturnType<typeof open>>['h']) => h.backend.sent('user/get_balance_list').map((r) => r.fields)

describe('points ledger: rows', () => {
  // Positive amounts gain a plus, negative ones keep their own minus, and zero has no sign.
  it.each([
    [100, '充值', '+100积分[充值]'],
    [-50, '兑换保温杯', '-50积分[兑换保温杯]'],
    [0, '调整', '0积分[调整]'],
    [2.5, '返还', '+2.5积分[返还]'],
  ])('%d for %s shows %s', (amount, name, shown) => {
    expect(ledgerRow(entry(amount, name, '2026-03-01 10:00:00'))).toEqual({ what: shown, when: '2026-03-01 10:00:00' })
  })

  // Amounts may also come as strings: '30' gains a plus, '+30' must not get a second one, and a
  // missing amount shows as empty text.
  it.each([['30', '+30'], ['+30', '+30'], ['-7', '-7'], [undefined, '']])('an amount given as %j shows as %j', (amount, shown) => {
    expect(signedAmount(amount)).toBe(shown)
  })
})

describe('points ledger: paging', () => {
  it('a page that added rows tells its frame, so a ledger shorter than the screen pages on; an empty page does not', async () => {
    // Fourteen rows make one full page of 12 and a second page of 2.
    const lines = Array.from({ length: 14 }, (_, i) => entry(i + 1, '签到'))
    const { h, p } = await open(lines.slice(0, 12))
    const frame = h.nav.top!
    expect(frame.view.grown).toBe(1)
    h.backend.on('user/get_balance_list', ok(lines.slice(12)), ok([]))
    frame.page.raise('onReachBottom')
    await h.settle()
    expect(frame.view.grown).toBe(2)
    frame.page.raise('onReachBottom')
    await h.settle()
    // The empty third page leaves the count at 2; counting it as growth could keep a short ledger
    // asking on and on.
    expect(frame.view.grown).toBe(2)
    expect(p.rows).toHaveLength(14)
  })

  it('Load asks page 1 of 12; ReachBottom appends the next page; a page past the end appends nothing and is asked again', async () => {
    const { h, p } = await open([entry(100, '充值'), entry(-20, '兑换')])
    expect(asked(h)).toEqual([{ page: '1', limit: '12' }])
    expect(p.rows.map((r) => r.what)).toEqual(['+100积分[充值]', '-20积分[兑换]'])
    h.backend.on('user/get_balance_list', ok([entry(5, '签到')]), ok([]))
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    // The first page had only 2 rows of 12, yet page 2 is asked: a short page is not taken as the
    // end. Page 3 came back empty, so `page` stays at 2 and the next request is for 3 again.
    expect(asked(h).map((f) => f.page)).toEqual(['1', '2', '3', '3'])
    expect(p.rows.map((r) => r.what)).toEqual(['+100积分[充值]', '-20积分[兑换]', '+5积分[签到]'])
    expect(p.page).toBe(2)
  })

  it('ReachBottom while a page is out asks nothing more, so no page is shown twice', async () => {
    const { h, p } = await open([entry(1, 'a')])
    h.backend.on('user/get_balance_list', { hold: true })
    h.nav.top!.page.raise('onReachBottom')
    // Raised while page 2 is still held. Without the guard, its rows could be asked for and
    // appended twice.
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    h.backend.release(ok([entry(2, 'b')]), 'user/get_balance_list')
    await h.settle()
    expect(asked(h).map((f) => f.page)).toEqual(['1', '2'])
    expect(p.data.map((e) => e.name)).toEqual(['a', 'b'])
  })

  it('a return from another page does not reload the ledger', async () => {
    const { h } = await open([entry(1, 'a')])
    h.nav.push('./about_us')
    await h.settle()
    h.nav.back()
    await h.settle()
    expect(asked(h)).toHaveLength(1)
  })
})
