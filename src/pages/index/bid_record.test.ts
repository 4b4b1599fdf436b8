/*
 * Checks the bid record page: two tabs over one paged request, with bids turned into cards. `open`
 * queues the backend's replies and opens the page, `raise` fires Show or ReachBottom and waits,
 * and `asked` lists the requests for comparison with those built by `q`. Most of the checks
 * concern paging: which page is asked next, when rows are replaced or appended, and which replies
 * are dropped.
 */
import { describe, expect, it } from 'vitest'
import type { BidEntry } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, raw, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import { buildUrl } from '../../platform/url.ts'
import bidRecord, { BID_TABS } from './bid_record.ts'

const PATH = 'auction/get_push_list'
const bid = (nickname: string, amount: number | string = 10, at = '2026-03-01 10:00:00'): BidEntry => ({ user: { nickname }, amount_total: amount, create_at: at })
/**
 * Reads the nickname without a guard, so it suits lists whose bids have a user; the entry without
 * one is checked through `cards` instead.
 */
const names = (p: { data: BidEntry[] }) => p.data.map((b) => b.user.nickname)
const asked = (h: Harness) => h.backend.sent(PATH).map((r) => r.fields)
/**
 * The expected request fields, as text. Type 1 is the user's own bids and 2 everybody's, so `q(2,
 * 1)` is page 1 of the second tab.
 */
const q = (type: number, page: number) => ({ goods_code: 'AU 1&x', type: String(type), page: String(page), limit: '12' })

/**
 * Replies are used up in the order given, and the last one keeps answering further requests.
 * Without arguments one bid by 甲 is the answer.
 */
async function open(...firstReplies: Parameters<Harness['backend']['on']>[1][]) {
  const h = await opened([])
  h.backend.on(PATH, ...(firstReplies.length ? firstReplies : [ok([bid('甲')])]))
  const p = await h.open(buildUrl('/pages/index/bid_record', { code: 'AU 1&x' }), bidRecord)
  return { h, p }
}

const raise = async (h: Harness, event: 'onShow' | 'onReachBottom') => {
  h.nav.top!.page.raise(event)
  await h.settle()
}

describe('bid record', () => {
  it('shows page 1 of the user\'s own bids on Show, each as bidder, amount to the fen and bid time', async () => {
    // The third entry has no `user` and must still give a card, with an empty title. Amounts
    // arrive as numbers or text: '0.1' becomes ￥0.10.
    const { h, p } = await open(ok([bid('甲', 12.3, '2026-03-01 10:00:00'), bid('乙', '0.1'), { amount_total: 5, create_at: 'x' } as unknown as BidEntry]))
    expect(asked(h)).toEqual([q(1, 1)])
    expect([p.index, p.type, p.page]).toEqual([0, 1, 1])
    expect(p.tabs.map((t) => t.name)).toEqual(['我的', '全部'])
    expect(p.cards).toEqual([
      { title: '甲', amount: '￥12.30', time: '出价时间:2026-03-01 10:00:00' },
      { title: '乙', amount: '￥0.10', time: '出价时间:2026-03-01 10:00:00' },
      { title: '', amount: '￥5.00', time: '出价时间:x' },
    ])
  })

  it('ReachBottom appends the next 12; a page past the end appends nothing and is asked again next time', async () => {
    const { h, p } = await open(ok([bid('甲')]), ok([bid('乙')]), ok([]))
    await raise(h, 'onReachBottom')
    expect(names(p)).toEqual(['甲', '乙'])
    expect(p.page).toBe(2)
    await raise(h, 'onReachBottom')
    await raise(h, 'onReachBottom')
    // Page 3 came back empty, so the counter stays at 2 and the next scroll asks for page 3 again.
    // A bid placed meanwhile can thus still turn up.
    expect(asked(h)).toEqual([q(1, 1), q(1, 2), q(1, 3), q(1, 3)])
    expect(names(p)).toEqual(['甲', '乙'])
    expect(p.page).toBe(2)
  })

  it('switching tabs starts again at page 1 of the other list, dropping a late page of the tab left behind', async () => {
    const { h, p } = await open()
    // Keeps page 2 of the first tab pending, so that the tab change overtakes it.
    h.backend.on(PATH, { hold: true })
    await raise(h, 'onReachBottom')
    // one request per list: a second scroll while the first is out asks nothing
    await raise(h, 'onReachBottom')
    p.index = 1
    p.tabChange({ tab: BID_TABS[1] })
    await h.settle()
    expect(asked(h)).toEqual([q(1, 1), q(1, 2), q(2, 1)])
    // The oldest held request is answered first: 旧 belongs to the tab left behind and is dropped,
    // while the second release fills the new tab.
    h.backend.release(ok([bid('旧')]), PATH)
    h.backend.release(ok([bid('丙'), bid('丁')]), PATH)
    await h.settle()
    expect(names(p)).toEqual(['丙', '丁'])
    expect([p.index, p.type, p.page]).toEqual([1, 2, 1])

    // This reply serves both the scroll on the second tab and the return to the first, so a single
    // 戊 at the end shows that page 1 replaced the rows.
    h.backend.on(PATH, ok([bid('戊')]))
    await raise(h, 'onReachBottom')
    p.index = 0
    p.tabChange({ tab: BID_TABS[0] })
    await h.settle()
    expect(asked(h).slice(-2)).toEqual([q(2, 2), q(1, 1)])
    expect(names(p)).toEqual(['戊'])
  })

  it('every Show starts again from page 1 of the current tab', async () => {
    const { h, p } = await open(ok([bid('甲')]), ok([bid('乙')]), ok([bid('新')]))
    // Page 2 is loaded first, so the Show has something to undo: the counter returns to 1 and 新
    // replaces both bids.
    await raise(h, 'onReachBottom')
    await raise(h, 'onShow')
    expect(asked(h)).toEqual([q(1, 1), q(1, 2), q(1, 1)])
    expect(names(p)).toEqual(['新'])
    expect(p.page).toBe(1)
  })

  it.each([
    ['refused', refused('活动不存在'), ['活动不存在']],
    ['answered with nothing', raw(''), []],
    ['answered without a list', ok({ list: [] }), []],
  ])('a later page %s keeps the bids shown, and the next scroll asks that page again', async (_, reply, toasts) => {
    const { h, p } = await open()
    // The failing reply is followed by a good one, so the second scroll shows whether the page
    // recovers.
    h.backend.on(PATH, reply, ok([bid('乙')]))
    await raise(h, 'onReachBottom')
    expect(names(p)).toEqual(['甲'])
    expect(h.feedback.toasts).toEqual(toasts)
    await raise(h, 'onReachBottom')
    // Page 2 is asked twice because the counter moves on only when rows arrive; advancing it on
    // failure would skip 乙.
    expect(asked(h)).toEqual([q(1, 1), q(1, 2), q(1, 2)])
    expect(names(p)).toEqual(['甲', '乙'])
  })
})
