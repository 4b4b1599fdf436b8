/*
 * Drives the goods list page against a scripted backend and checks which requests leave, which
 * rows stay and where a tap leads. A test scripts its replies by path, opens the page with a
 * section id, acts on it and lets pending work settle before it reads the page's fields. A request
 * whose path has no script stays out until the test releases a reply for it, which is how the
 * order of arrival is controlled. Codes of the fixture rows carry a prefix, so an expected list
 * also tells which request its rows came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initProbe, loaderWith } from '../../../test/logic/account-support.ts'
import { createHarness, type Harness } from '../../../test/logic/harness.ts'
import { fail, ok, refused, type RecordedRequest } from '../../../test/logic/fakes.ts'
import rroductList from './rroduct_list.ts'

/**
 * One category with sub-categories and one without, so both branches of seleceid are reached; two
 * entries are also the fewest for which showTabs is true.
 */
const CATES = [
  { id: 1, name: '数码家电', sub: [{ id: 11, name: '手机通讯' }, { id: 12, name: '影音娱乐' }] },
  { id: 2, name: '美妆个护' },
]
/**
 * `from` shifts the numbering: goods('G', 8, 8) gives G8 to G15, a second page that shares no code
 * with G0 to G7.
 */
const goods = (prefix: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ code: `${prefix}${from + i}`, name: `商品${from + i}`, cover: `http://x/${prefix}${from + i}.jpg`, price_selling: 10, price_balance: 300, stock_total: 9, stock_sales: 2 }))
const auctions = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ code: `${prefix}${i}`, name: `拍品${i}`, cover: '', price_selling: 1, bid_score: 5, min_bid_money: 1, start_at: '2026-12-23 10:00:00', end_at: '2026-12-24 10:00:00', auction_status: 2 }))

/**
 * Every test gets its own backend record, so counts such as toHaveLength(3) include only requests
 * made in that test.
 */
async function harness() {
  const h = createHarness({ loader: loaderWith({ 'pages/index/index': initProbe() }) })
  await h.start()
  return h
}

/**
 * The id becomes the page's `type` in onLoad. Replies that are already scripted have been applied
 * when this resolves; held ones are still out.
 */
const list = (h: Harness, id: string) => h.open(`/pages/index/rroduct_list?id=${id}`, rroductList)

const codes = (rows: { code: string }[]) => rows.map((r) => r.code)
/**
 * Fields in the order the requests were sent, so at(-1) is the latest. Values are compared as
 * strings, although the page builds page and limit as numbers.
 */
const fieldsOf = (h: Harness, path: string) => h.backend.sent(path).map((r) => r.fields)
/**
 * Pulls the next page as a scroll to the end would. A held reply is still out when this returns.
 */
const bottom = async (h: Harness) => {
  h.nav.top!.page.raise('onReachBottom')
  await h.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})
// Real timers come back even after a failed test, so the fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('goods list: requests of each section', () => {
  it('id 1 asks page 1, limit 8, no type and no cateids, and the categories', async () => {
    const h = await harness()
    h.backend.on('goods/list', ok({ list: goods('G', 8) })).on('goods/cate', ok(CATES))
    const p = await list(h, '1')
    // The whole field set is compared, so a stray type or cateids would fail here as well as a
    // wrong limit.
    expect(fieldsOf(h, 'goods/list')).toEqual([{ page: '1', limit: '8' }])
    expect(h.backend.sent('goods/cate')).toHaveLength(1)
    expect(codes(p.data)).toHaveLength(8)
    expect(p.classification).toEqual(CATES)
    expect(p.showTabs).toBe(true)
  })

  it('id 3 asks type 0, page 1, limit 16', async () => {
    const h = await harness()
    h.backend.on('goods/list', ok({ list: goods('P', 3) })).on('goods/cate', ok(CATES))
    const p = await list(h, '3')
    expect(fieldsOf(h, 'goods/list')).toEqual([{ type: '0', page: '1', limit: '16' }])
    // Section 3 keeps its rows in `group`, because rows() picks the field by type; `data` is not
    // touched.
    expect(codes(p.group)).toEqual(['P0', 'P1', 'P2'])
  })

  // Neither auction path is scripted, so both requests are still out when the busy title is read;
  // hideBusy waits for the ended reply.
  it('id 2 asks both auction lists at once, page 1, limit 8, under "加载中", and never the categories', async () => {
    const h = await harness()
    const p = await list(h, '2')
    expect(fieldsOf(h, 'goods/auction_list')).toEqual([{ page: '1', limit: '8' }])
    expect(fieldsOf(h, 'goods/getOverAuction')).toEqual([{ page: '1', limit: '8' }])
    expect(h.backend.sent('goods/cate')).toEqual([])
    expect(h.feedback.busy).toEqual({ title: '加载中', mask: true })
    expect(p.showTabs).toBe(false)
  })

  it('a single category shows no tab row', async () => {
    const h = await harness()
    h.backend.on('goods/list', ok({ list: [] })).on('goods/cate', ok([CATES[1]]))
    const p = await list(h, '1')
    expect(p.showTabs).toBe(false)
  })
})

describe('goods list: category tabs and chips', () => {
  it('a category with sub-categories shows its chips and reloads page 1 by category; a chip then reloads by chip, the tab staying', async () => {
    const h = await harness()
    // The reply echoes the cateids it was asked with: ',1,' yields c,1,-0, and an unfiltered
    // request yields c-0.
    h.backend.on('goods/list', (r: RecordedRequest) => ok({ list: goods(`c${r.fields.cateids ?? ''}-`, 2) })).on('goods/cate', ok(CATES))
    const p = await list(h, '1')
    // Moves the page number to 2 first, so the later request for page 1 proves a restart and not
    // just an untouched counter.
    await bottom(h) // page 2 of "全部"
    p.seleceid(CATES[0])
    await h.settle()
    expect(p.typeid).toBe(1)
    expect(p.cate_id).toBe(0)
    expect(p.classification2).toEqual(CATES[0].sub)
    expect(fieldsOf(h, 'goods/list').at(-1)).toEqual({ page: '1', limit: '8', cateids: ',1,' })
    expect(codes(p.data)).toEqual(['c,1,-0', 'c,1,-1'])

    // categoryField looks at cate_id before typeid, so with tab 1 and chip 12 both set only ',12,'
    // is sent.
    p.selectList(CATES[0].sub![1])
    await h.settle()
    expect(fieldsOf(h, 'goods/list').at(-1)).toEqual({ page: '1', limit: '8', cateids: ',12,' })
    expect([p.typeid, p.cate_id]).toEqual([1, 12])
    expect(codes(p.data)).toEqual(['c,12,-0', 'c,12,-1'])
    // Paging keeps the filter: the chip's reload put the counter back to 1, so this asks page 2 of
    // chip 12.
    await bottom(h)
    expect(fieldsOf(h, 'goods/list').at(-1)).toEqual({ page: '2', limit: '8', cateids: ',12,' })
  })

  it('a category without sub-categories hides the chips and reloads page 1 by category', async () => {
    const h = await harness()
    h.backend.on('goods/list', ok({ list: goods('G', 2) })).on('goods/cate', ok(CATES))
    const p = await list(h, '3')
    // Choosing the tab with chips first matters: the empty chip list below then shows that they
    // were cleared, not that they never appeared.
    p.seleceid(CATES[0])
    await h.settle()
    p.seleceid(CATES[1])
    await h.settle()
    expect(p.classification2).toEqual([])
    expect(fieldsOf(h, 'goods/list').at(-1)).toEqual({ type: '0', page: '1', limit: '16', cateids: ',2,' })
  })

  it('"全部" clears both filters and reloads page 1 without cateids', async () => {
    const h = await harness()
    h.backend.on('goods/list', ok({ list: goods('G', 2) })).on('goods/cate', ok(CATES))
    const p = await list(h, '1')
    // Tab and chip are chosen without settling between them, so both typeid and cate_id are set
    // when "全部" has to clear them.
    p.seleceid(CATES[0])
    p.selectList(CATES[0].sub![0])
    await h.settle()
    p.seleceid()
    await h.settle()
    expect([p.typeid, p.cate_id, p.classification2]).toEqual([0, 0, []])
    expect(fieldsOf(h, 'goods/list').at(-1)).toEqual({ page: '1', limit: '8' })
  })
})

describe('goods list: auctions', () => {
  it('"全部" lists the open auctions first, even when the ended ones arrive first', async () => {
    const h = await harness()
    const p = await list(h, '2')
    // release answers a held request on the given path. The ended rows alone must not show yet,
    // since the combined page waits for both replies.
    h.backend.release(ok({ list: auctions('E', 2) }), 'goods/getOverAuction')
    await h.settle()
    expect(p.list).toEqual([])
    h.backend.release(ok({ list: auctions('O', 2) }), 'goods/auction_list')
    await h.settle()
    expect(codes(p.list)).toEqual(['O0', 'O1', 'E0', 'E1'])
    expect(h.feedback.busy).toBeNull()
  })

  it('later pages are appended, open ones first', async () => {
    const h = await harness()
    h.backend.on('goods/auction_list', (r: RecordedRequest) => ok({ list: auctions(`O${r.fields.page}-`, 1) }))
    h.backend.on('goods/getOverAuction', (r: RecordedRequest) => ok({ list: auctions(`E${r.fields.page}-`, 1) }))
    const p = await list(h, '2')
    await bottom(h)
    // Open before ended holds within each page only; page 2's open row follows page 1's ended row,
    // and rows already shown are not reordered.
    expect(codes(p.list)).toEqual(['O1-0', 'E1-0', 'O2-0', 'E2-0'])
  })

  it('"秒杀中" uses only the open auctions and "已结束" only the ended ones, both still asked', async () => {
    const h = await harness()
    h.backend.on('goods/auction_list', ok({ list: auctions('O', 2) })).on('goods/getOverAuction', ok({ list: auctions('E', 1) }))
    const p = await list(h, '2')
    p.selecetype(1)
    await h.settle()
    expect(p.auction_type).toBe(1)
    expect(codes(p.list)).toEqual(['O0', 'O1'])
    p.selecetype(2)
    await h.settle()
    expect(codes(p.list)).toEqual(['E0'])
    // Three of each: the first load plus one reload per filter change, as fetchPage sends both
    // requests whatever the filter.
    expect(h.backend.sent('goods/auction_list')).toHaveLength(3)
    expect(h.backend.sent('goods/getOverAuction')).toHaveLength(3)
  })

  it('a filter chosen while the previous one loads drops the previous replies', async () => {
    const h = await harness()
    const p = await list(h, '2') // "全部", held
    p.selecetype(2)
    await h.settle()
    // Replies go to the oldest held request first, so this pair answers the "全部" load and the pair
    // after it answers the filter now chosen.
    h.backend.release(ok({ list: auctions('O', 1) }), 'goods/auction_list')
    h.backend.release(ok({ list: auctions('OLD', 1) }), 'goods/getOverAuction') // "全部"'s ended reply
    await h.settle()
    expect(p.list).toEqual([])
    h.backend.release(ok({ list: auctions('O', 1) }), 'goods/auction_list')
    h.backend.release(ok({ list: auctions('E', 1) }), 'goods/getOverAuction')
    await h.settle()
    expect(codes(p.list)).toEqual(['E0'])
  })
})

describe('goods list: paging', () => {
  it('ReachBottom appends the next page; a second ReachBottom while it is out sends nothing', async () => {
    const h = await harness()
    h.backend.on('goods/cate', ok(CATES))
    // The first request is answered at once and the following ones are held, which keeps page 2
    // out during the second ReachBottom.
    h.backend.on('goods/list', ok({ list: goods('G', 8) }), { hold: true })
    const p = await list(h, '1')
    await bottom(h)
    await bottom(h)
    expect(fieldsOf(h, 'goods/list').map((f) => f.page)).toEqual(['1', '2'])
    h.backend.release(ok({ list: goods('G', 8, 8) }), 'goods/list')
    await h.settle()
    expect(codes(p.data)).toHaveLength(16)
    expect(p.page).toBe(2)
  })

  it('a page of the earlier filter that arrives after the new filter\'s page 1 is dropped', async () => {
    const h = await harness()
    h.backend.on('goods/cate', ok(CATES))
    h.backend.on('goods/list', ok({ list: goods('G', 8) }), { hold: true })
    const p = await list(h, '1')
    await bottom(h) // page 2 of "全部", held
    // A reload does not wait for the page that is out, so two requests are now pending: page 2 of
    // the old filter and page 1 of the new one.
    p.seleceid(CATES[1]) // held too
    await h.settle()
    expect(fieldsOf(h, 'goods/list').at(-1)).toEqual({ page: '1', limit: '8', cateids: ',2,' })
    h.backend.release(ok({ list: goods('OLD', 8) }), 'goods/list')
    await h.settle()
    // The rows of the old filter stay on screen until the new page 1 arrives; the late OLD rows
    // neither join nor replace them.
    expect(codes(p.data)).toEqual(codes(goods('G', 8)))
    h.backend.release(ok({ list: goods('B', 3) }), 'goods/list')
    await h.settle()
    expect(codes(p.data)).toEqual(['B0', 'B1', 'B2'])
    expect(p.page).toBe(1)
  })

  it('a failed page is asked again, not skipped', async () => {
    const h = await harness()
    h.backend.on('goods/cate', ok(CATES))
    // Replies are used up in order: page 1 succeeds, the first try at page 2 fails, the second try
    // brings G8 to G15.
    h.backend.on('goods/list', ok({ list: goods('G', 8) }), fail, ok({ list: goods('G', 8, 8) }))
    const p = await list(h, '1')
    await bottom(h)
    expect(p.page).toBe(1)
    await bottom(h)
    expect(fieldsOf(h, 'goods/list').map((f) => f.page)).toEqual(['1', '2', '2'])
    expect(codes(p.data)).toHaveLength(16)
  })

  // No time is advanced between the two pulls, so a refusal must release the one-request-at-a-time
  // guard without any delay.
  it('a refused page frees paging at once, and the same page is asked again', async () => {
    const h = await harness()
    h.backend.on('goods/cate', ok(CATES))
    h.backend.on('goods/list', ok({ list: goods('G', 8) }), refused('系统繁忙'), ok({ list: goods('G', 8, 8) }))
    await list(h, '1')
    await bottom(h)
    expect(h.feedback.toasts).toEqual(['系统繁忙'])
    await bottom(h)
    expect(fieldsOf(h, 'goods/list').map((f) => f.page)).toEqual(['1', '2', '2'])
  })

  it('past the last page it keeps asking and appends nothing', async () => {
    const h = await harness()
    h.backend.on('goods/cate', ok(CATES))
    h.backend.on('goods/list', ok({ list: goods('G', 3) }), ok({ list: [] }))
    const p = await list(h, '1')
    await bottom(h)
    await bottom(h)
    // An empty page does not raise the counter, so page 2 is asked twice. Three rows, fewer than
    // the limit of 8, do not stop the asking either.
    expect(fieldsOf(h, 'goods/list').map((f) => f.page)).toEqual(['1', '2', '2'])
    expect(codes(p.data)).toHaveLength(3)
  })
})

describe('goods list: empty section and taps', () => {
  it('an empty section shows the empty state only once its reply is in', async () => {
    const h = await harness()
    h.backend.on('goods/cate', ok([]))
    // With no reply ahead of the hold, even the first request stays out, which leaves the page in
    // its loading state.
    h.backend.on('goods/list', { hold: true })
    const p = await list(h, '3')
    expect(p.listState).toBe('loading')
    h.backend.release(ok({ list: [] }), 'goods/list')
    await h.settle()
    expect(p.listState).toBe('done')
    expect(p.cards).toEqual([])
  })

  it.each([
    // the backend answered: the section is empty as far as the shop is concerned
    ['refused', refused('系统繁忙'), 'done'],
    // nothing came back: the section is unknown, not empty, and offers to load again
    ['failed', fail, 'failed'],
  ] as const)('a first page that is %s leaves the %s state, not a blank page', async (_, reply, state) => {
    const h = await harness()
    h.backend.on('goods/cate', ok([]))
    h.backend.on('goods/list', reply)
    const p = await list(h, '1')
    expect(p.listState).toBe(state)
    // The cards are empty in both cases, so listState is the only thing that tells an empty
    // section from one that did not load.
    expect(p.cards).toEqual([])
  })

  it.each([
    ['1', 'pages/index/purchase_details'],
    ['2', 'pages/index/auction_details'],
    ['3', 'pages/index/integral_details'],
  ])('a card of section %s opens %s with its code', async (id, route) => {
    const h = await harness()
    h.backend.on('goods/cate', ok([]))
    h.backend.on('goods/list', ok({ list: goods('G', 1) }))
    h.backend.on('goods/auction_list', ok({ list: auctions('A', 1) })).on('goods/getOverAuction', ok({ list: [] }))
    const p = await list(h, id)
    // open receives the row itself, taken from the card, and picks the route from the page's type,
    // not from the row.
    p.open(p.cards[0].record)
    await h.settle()
    expect(h.route()).toBe(route)
    expect(h.nav.top!.search).toBe(`code=${id === '2' ? 'A0' : 'G0'}`)
  })
})
