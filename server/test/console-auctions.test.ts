/*
 * Drives auction lots through the staff API and checks what shoppers, bidders' balances, the
 * ledger and the audit log then show. The server and the tests share one hand-moved clock, so a
 * lot starts or ends exactly when a test advances it. Staff accounts and one uploaded picture are
 * made once, and the tests then schedule lots of their own through the helpers. Time is never
 * turned back between tests, which is why lot times are worked out from the clock at the moment of
 * scheduling.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { bidders, booksOff, ledgerOf, type Bidder } from './auctions-support.ts'
import { rows } from './buying-support.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/**
 * Stands still until advanced, so a time computed in a test can equal the server's time exactly.
 */
const clock = new TestClock()
let s: TestServer
let owner: ReturnType<typeof consoleApi>
let operator: ReturnType<typeof consoleApi>
let support: ReturnType<typeof consoleApi>
let shop: ReturnType<typeof client>
let picture: string

beforeAll(async () => {
  s = await startServer({ clock, demoAuctionRounds: false })
  owner = consoleApi(s, await staffToken(s))
  for (const role of ['operator', 'support'] as const) {
    const r = await owner.post('/staff', { username: `lot_${role}`, display_name: role, role, password: 'staff-pass-2024' })
    expect(r.status).toBe(200)
  }
  operator = consoleApi(s, await staffToken(s, 'lot_operator', 'staff-pass-2024'))
  support = consoleApi(s, await staffToken(s, 'lot_support', 'staff-pass-2024'))
  shop = client(s.url)
  const form = new FormData()
  // A real 8 × 8 image, encoded here so that no picture file has to be kept beside the tests.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).png().toBuffer()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'lot.png')
  // Sent with plain fetch because the body is a form: fetch then writes the multipart content type
  // with its boundary, so none may be set by hand.
  const up = await fetch(`${s.url}/admin/api/pictures`, { method: 'POST', headers: { authorization: `Bearer ${await staffToken(s)}` }, body: form })
  picture = ((await up.json()) as { path: string }).path
})
afterAll(() => s.close())

/**
 * Numbers the lots so that no two default names are the same.
 */
let names = 0
/**
 * A valid lot running from one to two hours ahead. The given fields are spread last and so replace
 * the defaults; the times are read at each call, not once for the whole run.
 */
const lotBody = (fields: Record<string, unknown> = {}) => ({
  name: `控制台拍品${++names}`,
  pictures: [picture],
  description: '<p>全新未拆封</p><script>alert(1)</script>',
  start_at: clock.now() + HOUR,
  end_at: clock.now() + 2 * HOUR,
  start_price: 9.9,
  step: 0.5,
  bid_score: 3,
  home: true,
  ...fields,
})

/**
 * Fails the test at once if the lot is refused, so callers can rely on the code they get back.
 */
async function schedule(fields: Record<string, unknown> = {}, as = owner): Promise<string> {
  const r = await as.post('/auctions', lotBody(fields))
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.code
}

/**
 * Oldest entry first, so index 0 is the scheduling and later changes follow. The before and after
 * columns hold JSON text and are parsed here.
 */
const auditOf = (code: string) =>
  withDb(s, (db) => db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record_type', '=', 'auction').where('record_id', '=', code).orderBy('id').execute()).then((list) =>
    list.map((r) => ({ action: r.action, before: JSON.parse(r.before), after: JSON.parse(r.after) })),
  )

type ShopLot = { code: string; auction_status: number; price_selling: number; bid_score: number; min_bid_money: number }
const shopLots = async (path: string, fields: Record<string, string | number> = {}): Promise<ShopLot[]> => {
  // A page of 100 keeps a lot from being missed merely because it fell on a later page.
  const r = await shop.get(path, { page: 1, limit: 100, ...fields })
  expect(r.body.code).toBe(1)
  return r.body.data.list
}
/**
 * The bid carries no amount: the server works out the new price from the current one and the lot's
 * step.
 */
const bid = (b: Bidder, code: string) => b.c.post('auction/push_money', { code })
/**
 * Read straight from the database, so it does not depend on what a reply claims.
 */
const balance = async (id: number) => (await rows<{ b: number }>(s, 'select balance_total as b from users where id = ?', id))[0].b

describe('scheduling lots as the shop shows them', () => {
  it('shows a scheduled lot on the home page as upcoming, then running and then ended as the clock moves', async () => {
    const code = await schedule()
    const detail = (await owner.get(`/auctions/${code}`)).body
    expect(detail).toMatchObject({ code, state: 'upcoming', start_price: 9.9, step: 0.5, bid_score: 3, home: true, bid_count: 0, price: 9.9, leader: null, order: null })
    // The script element sent by lotBody is gone while the paragraph stays, so the description is
    // cleaned on the way in or out.
    expect(detail.description).toBe('<p>全新未拆封</p>')
    expect(detail.pictures.map((p: { path: string }) => p.path)).toEqual([picture])

    const onHome = async () => (await shopLots('goods/auction_list', { state_home: 1 })).find((a) => a.code === code)
    // Status 1 is upcoming; 2 and 3, checked further down, are running and ended. min_bid_money
    // carries the lot's step.
    expect(await onHome()).toMatchObject({ auction_status: 1, price_selling: 9.9, bid_score: 3, min_bid_money: 0.5 })
    const inTab = async (state: string) => (await owner.get(`/auctions?state=${state}&size=100`)).body.list.some((a: { code: string }) => a.code === code)
    expect(await inTab('upcoming')).toBe(true)

    // This lands exactly on start_at, so the first instant already counts as running.
    clock.advance(HOUR)
    expect((await onHome())?.auction_status).toBe(2)
    expect([await inTab('upcoming'), await inTab('running')]).toEqual([false, true])

    // Now the clock equals end_at, and the lot is already over: the end instant is not part of the
    // running time.
    clock.advance(HOUR)
    expect(await onHome()).toBeUndefined()
    expect((await shopLots('goods/getOverAuction')).find((a) => a.code === code)?.auction_status).toBe(3)
    expect([await inTab('running'), await inTab('ended')]).toEqual([false, true])
    // An array given to toMatchObject must match in length too, so this also says that the passing
    // of time logged nothing.
    expect(await auditOf(code)).toMatchObject([{ action: 'POST /auctions', after: { code, start_price: 9.9, home: true } }])
  })

  it('edits a lot until it starts, and the shop shows the edit at once', async () => {
    const code = await schedule({ home: false })
    const r = await operator.patch(`/auctions/${code}`, { start_price: 20, step: 2, bid_score: 7, home: true })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toMatchObject({ start_price: 20, step: 2, bid_score: 7, home: true })
    expect((await shopLots('goods/auction_list', { state_home: 1 })).find((a) => a.code === code)).toMatchObject({ price_selling: 20, bid_score: 7, min_bid_money: 2 })
    // An edit logs just the fields it changed, with old and new values; name, times and pictures
    // are absent.
    expect((await auditOf(code))[1]).toEqual({ action: 'PATCH /auctions/:code', before: { start_price: 9.9, step: 0.5, bid_score: 3, home: false }, after: { start_price: 20, step: 2, bid_score: 7, home: true } })

    clock.advance(HOUR)
    expect(await owner.patch(`/auctions/${code}`, { bid_score: 1 })).toMatchObject({ status: 409, body: { message: '秒杀已开始，不能再修改' } })
    // Still the scheduling and the one edit: the refused change left no entry.
    expect(await auditOf(code)).toHaveLength(2)
  })

  it('lists by state and text on the server, paged', async () => {
    // The real time serves only to make the search text unique, keeping other tests' lots out of
    // the totals.
    const tag = `筛选${Date.now()}`
    const codes = [await schedule({ name: `${tag}甲` }), await schedule({ name: `${tag}乙`, start_at: clock.now() + 3 * HOUR, end_at: clock.now() + 4 * HOUR })]
    const page1 = (await owner.get(`/auctions?q=${encodeURIComponent(tag)}&sort=start_at&order=asc&size=1`)).body
    // The total counts both matches although the page holds one.
    expect(page1).toMatchObject({ total: 2, list: [{ code: codes[0] }] })
    expect((await owner.get(`/auctions?q=${encodeURIComponent(tag)}&sort=start_at&order=asc&size=1&page=2`)).body.list.map((a: { code: string }) => a.code)).toEqual([codes[1]])
    expect((await owner.get(`/auctions?q=${encodeURIComponent(tag)}&state=running`)).body).toEqual({ list: [], total: 0 })
  })
})

describe('withdrawing a lot', () => {
  it('gives every bidder of a running lot back the points their bids cost, once, with one ledger line each', async () => {
    // Starting at the present instant makes the lot running at once, with no need to move the
    // clock.
    const code = await schedule({ start_at: clock.now(), end_at: clock.now() + HOUR, bid_score: 4 })
    const [a, b, c] = await bidders(s, 3, 100, clock.now())
    // One after the other, because the order decides the leader and the prices: 9.9 plus 0.5 per
    // bid gives 10.4 for the first and 12.4 for the fifth.
    for (const who of [a, b, a, c, a]) expect((await bid(who, code)).body.code).toBe(1)
    // At 4 points a bid, a's three bids cost 12 and leave 88 of 100; b and c bid once and keep 96.
    expect([await balance(a.id), await balance(b.id), await balance(c.id)]).toEqual([88, 96, 96])

    const live = (await owner.get(`/auctions/${code}/live`)).body
    expect(live).toMatchObject({ state: 'running', bid_count: 5, price: 12.4, leader: { user_id: a.id }, now: clock.now() })
    expect(live.bids.map((x: { user_id: number; amount: number }) => [x.user_id, x.amount])).toEqual([
      [a.id, 12.4],
      [c.id, 11.9],
      [a.id, 11.4],
      [b.id, 10.9],
      [a.id, 10.4],
    ])

    const r = await owner.post(`/auctions/${code}/withdraw`)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // Five bids at 4 points make 20, paid back to three people.
    expect(r.body).toMatchObject({ refunded_users: 3, refunded_points: 20, lot: { state: 'withdrawn' } })
    expect([await balance(a.id), await balance(b.id), await balance(c.id)]).toEqual([100, 100, 100])
    const back = (lines: { amount: number; name: string }[]) => lines.filter((l) => l.name === '秒杀撤回退还积分').map((l) => l.amount)
    // One line per bidder with the sum: a gets a single 12, not three lines of 4.
    expect([back(await ledgerOf(s, a.id)), back(await ledgerOf(s, b.id)), back(await ledgerOf(s, c.id))]).toEqual([[12], [4], [4]])

    // a second withdrawal, and bids after the first, change nothing
    expect(await owner.post(`/auctions/${code}/withdraw`)).toMatchObject({ status: 409, body: { message: '该拍品已撤回' } })
    expect((await bid(b, code)).body).toMatchObject({ code: 0, info: '该拍品已下架' })
    expect([await balance(a.id), await balance(b.id), await balance(c.id)]).toEqual([100, 100, 100])
    expect(back(await ledgerOf(s, a.id))).toEqual([12])
    expect(await booksOff(s)).toEqual([])
    expect((await shopLots('goods/auction_list')).some((x) => x.code === code)).toBe(false)
    expect(await auditOf(code)).toMatchObject([{ action: 'POST /auctions' }, { action: 'POST /auctions/:code/withdraw', after: { withdrawn: true, refunded_users: 3, refunded_points: 20 } }])
  })

  it('withdrawn while bids race for it: each bid lands before and is paid back, or is refused and costs nothing', async () => {
    const code = await schedule({ start_at: clock.now(), end_at: clock.now() + HOUR, bid_score: 3 })
    const crowd = await bidders(s, 40, 100, clock.now())
    // These five are awaited before the race, so the withdrawal is sure to find bids to pay back.
    const first = await Promise.all(crowd.slice(0, 5).map((b) => bid(b, code)))
    expect(first.every((r) => r.body.code === 1)).toBe(true)
    // The withdrawal and 35 more bids go out together; which bids arrive in time is left open, so
    // the checks below must hold for any split.
    const [withdrawn, ...replies] = await Promise.all([owner.post(`/auctions/${code}/withdraw`), ...crowd.slice(5).map((b) => bid(b, code))])
    expect(withdrawn.status, JSON.stringify(withdrawn.body)).toBe(200)
    const refused = replies.filter((r) => r.body.code !== 1)
    // Whatever the number refused, each must carry this message; with none refused, both lists are
    // empty and still equal.
    expect(refused.map((r) => r.body.info)).toEqual(refused.map(() => '该拍品已下架'))
    const stored = (await rows<{ n: number }>(s, 'select count(*) as n from auction_bids b join auctions a on a.id = b.auction_id where a.code = ?', code))[0].n
    // If 30 of the 35 were refused, 10 bids would be stored, and the next check would expect 30
    // points refunded.
    expect(stored).toBe(5 + replies.length - refused.length)
    expect(withdrawn.body.refunded_points).toBe(stored * 3)
    // Late bidders never paid and early ones were repaid, so everyone ends on the 100 they began
    // with.
    expect(await Promise.all(crowd.map((b) => balance(b.id)))).toEqual(crowd.map(() => 100))
    expect(await booksOff(s)).toEqual([])
  })

  it('lets an operator withdraw a lot that has not started', async () => {
    const code = await schedule()
    // Nobody has bid yet, so both refund figures are zero. Once a lot is running, an operator is
    // refused, as the table of refusals below shows.
    expect(await operator.post(`/auctions/${code}/withdraw`)).toMatchObject({ status: 200, body: { refunded_users: 0, refunded_points: 0, lot: { state: 'withdrawn' } } })
    expect((await owner.get(`/auctions?state=withdrawn&size=100`)).body.list.some((x: { code: string }) => x.code === code)).toBe(true)
  })

  it("shows an ended lot's winner and their order", async () => {
    const code = await schedule({ start_at: clock.now(), end_at: clock.now() + MINUTE, start_price: 5, step: 1 })
    const [winner, rival] = await bidders(s, 2, 50, clock.now())
    // The rival goes first, raising 5 to 6; the winner's bid makes 7, the price and order amount
    // expected at the end.
    await bid(rival, code)
    await bid(winner, code)
    // Reaches end_at exactly, closing the lot before the winner places the order for it.
    clock.advance(MINUTE)
    const addr = await winner.c.post('auth/set_addr', { id: '', name: '王五', phone: '13912345678', province: '江苏省', city: '南京市', area: '鼓楼区', address: '中山路1号' })
    const made = await winner.c.post('goodsOrder/auction_create', { goods_code: code, address_code: addr.body.data.code })
    expect(made.body.code).toBe(1)
    const live = (await support.get(`/auctions/${code}/live`)).body
    expect(live).toMatchObject({ state: 'ended', price: 7, leader: { user_id: winner.id }, order: { order_no: made.body.data.order_no, status: 1, status_name: '待支付', amount: 7 } })
  })
})

describe('refused changes', () => {
  const now = () => clock.now()
  type Reply = { status: number; body: { message: string } }
  const none = async () => ''
  // Each row gives a name, a preparation returning a lot code, the attempt, and the expected
  // status and message. Both steps are functions because the table is built before beforeAll has
  // run, when the staff clients are still undefined.
  const cases: [string, () => Promise<string>, (code: string) => Promise<Reply>, number, string][] = [
    ['end before start', none, () => owner.post('/auctions', lotBody({ start_at: now() + HOUR, end_at: now() + HOUR })), 400, '结束时间须晚于开始时间'],
    ['start long past', none, () => owner.post('/auctions', lotBody({ start_at: now() - HOUR, end_at: now() + HOUR })), 400, '开始时间不能早于当前时间'],
    ['a step of nothing', none, () => owner.post('/auctions', lotBody({ step: 0 })), 400, '每次加价须大于0元'],
    ['a price with three decimals', none, () => owner.post('/auctions', lotBody({ start_price: 1.005 })), 400, '金额最多两位小数'],
    ['a picture that was never uploaded', none, () => owner.post('/auctions', lotBody({ pictures: [`/files/goods/${'0'.repeat(32)}.png`] })), 400, '图片无效，请重新上传'],
    ['support scheduling', none, () => support.post('/auctions', lotBody()), 403, '没有权限执行此操作'],
    [
      'withdrawing an ended lot',
      async () => {
        const code = await schedule({ start_at: now(), end_at: now() + MINUTE })
        // Moves the shared clock for the later rows too, which is harmless as they compute their
        // times when they run.
        clock.advance(MINUTE)
        return code
      },
      (code) => owner.post(`/auctions/${code}/withdraw`),
      409,
      '秒杀已结束，不能撤回',
    ],
    ['an operator withdrawing a running lot', () => schedule({ start_at: now(), end_at: now() + HOUR }), (code) => operator.post(`/auctions/${code}/withdraw`), 403, '进行中的秒杀只能由店主撤回'],
    [
      'editing a withdrawn lot',
      async () => {
        const code = await schedule()
        expect((await owner.post(`/auctions/${code}/withdraw`)).status).toBe(200)
        return code
      },
      (code) => owner.patch(`/auctions/${code}`, { name: '改名' }),
      409,
      '该拍品已撤回',
    ],
    ['moving the end before the start', () => schedule(), (code) => owner.patch(`/auctions/${code}`, { end_at: now() }), 400, '结束时间须晚于开始时间'],
    ['withdrawing a lot that does not exist', none, () => owner.post('/auctions/NO-SUCH-LOT/withdraw'), 404, '拍品不存在'],
  ]

  it.each(cases)('refuses %s, leaving no log entry', async (_name, setUp, attempt, status, message) => {
    // Preparation comes before the first count, since scheduling or withdrawing a lot writes log
    // entries of its own.
    const code = await setUp()
    const logged = async () => (await rows<{ n: number }>(s, "select count(*) as n from audit_log where record_type = 'auction'"))[0].n
    const before = await logged()
    const r = await attempt(code)
    // Compared as one object, so a failure shows the status and the message together.
    expect({ status: r.status, message: r.body.message }).toEqual({ status, message })
    expect(await logged()).toBe(before)
  })
})
