/*
 * Tests auctions over HTTP, from bidding through the bid record to ordering and paying for a won
 * lot, and reads the database to confirm that bids, points and ledger lines agree. Most tests
 * share one server and one test clock that moves forward and is not set back, so each takes its
 * lot times from the clock's current value and plants its own bidders. The seeded lots are checked
 * against the same rules that live bids follow. The demo round tests start servers with clocks of
 * their own, because they jump by minutes and hours.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, execSql, openDb, startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { sha256 } from '../services/secrets.ts'
import { keepDemoRounds } from '../seed/auctions.ts'
import { rows, shopper, type Shopper } from './buying-support.ts'
import { bidCount, bidders, booksOff, ledgerOf, ledgersOf, lot, lotInfo, payOnCashier, type Bidder } from './auctions-support.ts'
import { secondProcess } from './second-process.ts'

/**
 * Shared by the tests up to the demo rounds. An advance in one test stays in force for the next,
 * so lot times must be taken from `clock.now()` when the lot is made.
 */
const clock = new TestClock()
const HOUR = 3600_000
let s: TestServer
beforeAll(async () => {
  // The limits are set far above what the tests send, since hundreds of requests come from one
  // address within a minute.
  s = await startServer({ clock, policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
})
afterAll(() => s.close())

/**
 * Sends no amount: the server prices the bid itself, one step above the current top.
 */
const bid = (b: Bidder | Shopper, code: string) => b.c.post('auction/push_money', { code })
const balance = async (s: TestServer, id: number) => (await rows<{ b: number }>(s, 'select balance_total as b from users where id = ?', id))[0].b
/**
 * Open since an hour ago and for an hour more. `extra` is spread last, so it can replace the times
 * as well.
 */
const running = (extra: Partial<Parameters<typeof lot>[1]> = {}) => lot(s, { startAt: clock.now() - HOUR, endAt: clock.now() + HOUR, ...extra })

/** The points the users hold together. */
const pointsOf = async (s: TestServer, users: { id: number }[]) =>
  (await rows<{ n: number }>(s, `select coalesce(sum(balance_total), 0) as n from users where id in (${users.map(() => '?').join(', ')})`, ...users.map((u) => u.id)))[0].n

/** A lot that `winner` leads when it ends; the clock is moved past its end. */
async function wonLot(winner: Bidder, rival: Bidder): Promise<string> {
  // Starts at 1,000 fen with steps of 250, so after the two bids below the winner leads at 1,500
  // fen. The score is left at the helper's default of 10 points.
  const code = await lot(s, { startAt: clock.now() - HOUR, endAt: clock.now() + 1000, priceFen: 1000, stepFen: 250 })
  // The order decides the outcome: the rival bids first, and the winner's later bid is the higher
  // one.
  expect((await bid(rival, code)).body.code).toBe(1)
  expect((await bid(winner, code)).body.code).toBe(1)
  // Moves the clock exactly to `endAt`, which already counts as ended.
  clock.advance(1000)
  return code
}

/** A fresh session of a user the shop seeded, by its token. */
async function sessionOf(userId: number): Promise<string> {
  // The database keeps the token's hash alone, so a seeded user's existing token cannot be read
  // back; a new session is planted instead.
  const token = crypto.randomBytes(32).toString('base64url')
  const now = clock.now()
  await withDb(s, (db) => db.insertInto('sessions').values({ user_id: userId, token_hash: sha256(token), created_at: now, last_seen_at: now, expires_at: now + HOUR }).execute())
  return token
}

/**
 * Names no price either; the amount of the order comes from the winning bid.
 */
const order = (b: Bidder | Shopper, code: string, address: string) => b.c.post('goodsOrder/auction_create', { goods_code: code, address_code: address })

/** A bidder with a delivery address of their own. */
async function withAddress(b: Bidder, street = '中山路1号'): Promise<string> {
  // Returns the code of the new address, which `order` sends as its address_code. It works for
  // this bidder's orders but not for another user's.
  const r = await b.c.post('auth/set_addr', { id: '', name: '王五', phone: '13912345678', province: '江苏省', city: '南京市', area: '鼓楼区', address: street })
  expect(r.body.code).toBe(1)
  return r.body.data.code
}

describe('bidding', () => {
  // The 200 bids meet in the database, as the two processes share no memory. A lost update would
  // show as two equal amounts or a price below the sum of the steps.
  it('applies 200 concurrent bids each exactly once, through two server processes: price, points and ledger agree', async () => {
    // Open from long ago, as the second process reads the real time and this one the test's.
    const code = await lot(s, { startAt: 0, endAt: clock.now() + HOUR, priceFen: 100, stepFen: 50, score: 7 })
    const crowd = await bidders(s, 200, 1000, clock.now())
    const second = await secondProcess(s)
    // Declared outside the try so that the replies can be checked after the second process has
    // stopped.
    let replies
    try {
      // Bidders with an odd index go to the second server with the same token, which works because
      // sessions are stored in the shared database. All requests are started before any is
      // awaited.
      replies = await Promise.all(crowd.map((b, i) => (i % 2 ? client(second.url, b.token) : b.c).post('auction/push_money', { code })))
    } finally {
      await second.stop()
    }
    // No bid may be refused: each bidder bids once, so none of them can already be the leader, and
    // 1,000 points cover the 7 that a bid costs.
    expect(replies.map((r) => r.body.code)).toEqual(crowd.map(() => 1))
    const info = await lotInfo(crowd[0].c, code)
    // In yuan: 100 fen to start and 200 steps of 50 fen make 10,100 fen, which is 101.
    expect(info.users.money).toBe(1 + 200 * 0.5)
    expect(await bidCount(s, code)).toBe(200)
    // Every bid raised the price by one step: no two bids were priced from the same top.
    const amounts = await rows<{ amount_fen: number }>(s, 'select b.amount_fen from auction_bids b join auctions a on a.id = b.auction_id where a.code = ? order by b.amount_fen', code)
    // The sorted amounts must run 150, 200, 250 and so on up to 10,100, with no gap and no double.
    expect(amounts.map((a) => a.amount_fen)).toEqual(Array.from({ length: 200 }, (_, i) => 100 + (i + 1) * 50))
    const ledgers = await ledgersOf(s, crowd.map((b) => b.id))
    for (const b of crowd) expect(ledgers.get(b.id)).toEqual([{ amount: 1000, name: '开户积分' }, { amount: -7, name: '秒杀出价' }])
    // 200 bidders with 993 points left hold 198,600 together.
    expect(await pointsOf(s, crowd)).toBe(200 * (1000 - 7))
    // Which bid lands last is not predictable, so the leader just has to be someone from the
    // crowd.
    const leader = crowd.find((b) => b.code === info.users.code)!
    expect(leader).toBeDefined()
    expect(info.users.nickname).toMatch(/^竞拍者/)
    expect(await booksOff(s)).toEqual([])
  })

  it('counts only the bids it applies when bidders race themselves, and the leader cannot outbid himself', async () => {
    const code = await running({ priceFen: 0, stepFen: 100, score: 3 })
    const few = await bidders(s, 5, 100, clock.now())
    // Five bidders send six bids each, 30 in all. Even six applied bids cost a bidder 18 of 100
    // points, so a refusal cannot be for lack of points.
    const replies = await Promise.all(few.flatMap((b) => Array.from({ length: 6 }, () => bid(b, code))))
    const applied = replies.filter((r) => r.body.code === 1).length
    const refused = replies.filter((r) => r.body.code !== 1)
    // How many bids apply depends on their order, but a bidder is refused only while leading,
    // which takes an applied bid of their own. So each of the five has at least one.
    expect(applied).toBeGreaterThanOrEqual(5)
    expect(refused.every((r) => r.body.code === 0 && r.body.info === '您已是当前最高出价者，无需重复出价')).toBe(true)
    // From 0 fen with steps of 100 fen, the price in yuan equals the number of applied bids.
    expect((await lotInfo(few[0].c, code)).users.money).toBe(applied)
    expect(await bidCount(s, code)).toBe(applied)
    // Points gone from the group must be 3 for each applied bid; refused bids cost nothing.
    expect(few.length * 100 - (await pointsOf(s, few))).toBe(applied * 3)
    // Consecutive bids are never the same bidder's.
    const order = await rows<{ user_id: number }>(s, 'select b.user_id from auction_bids b join auctions a on a.id = b.auction_id where a.code = ? order by b.id', code)
    expect(order.some((o, i) => i > 0 && order[i - 1].user_id === o.user_id)).toBe(false)
    expect(await booksOff(s)).toEqual([])
  })

  it('refuses a bid with too few points and changes nothing', async () => {
    const code = await running({ score: 10 })
    // One point short: the balance is 9 and a bid costs 10.
    const [poor] = await bidders(s, 1, 9, clock.now())
    expect((await bid(poor, code)).body).toMatchObject({ code: 0, info: '积分不足' })
    expect(await balance(s, poor.id)).toBe(9)
    // The single line is the opening entry from `bidders`, so the refused bid left no trace in the
    // ledger.
    expect(await ledgerOf(s, poor.id)).toHaveLength(1)
    expect(await bidCount(s, code)).toBe(0)
    // A lot without bids has no leader, and its user fields come back as empty texts, not null.
    expect((await lotInfo(poor.c, code)).users).toEqual({ code: '', money: '', nickname: '' })
  })

  // Times are offsets from the clock, added when the case runs. The row with endAt 0 ends at this
  // very millisecond and is refused, so the end itself is outside the bidding time.
  it.each([
    ['before the start', { startAt: 60_000, endAt: HOUR }, '秒杀尚未开始'],
    ['at the end', { startAt: -HOUR, endAt: 0 }, '秒杀已结束'],
    ['after the end', { startAt: -2 * HOUR, endAt: -1 }, '秒杀已结束'],
    ['on a withdrawn lot', { startAt: -HOUR, endAt: HOUR, state: 0 }, '该拍品已下架'],
  ])('refuses a bid %s and changes nothing', async (_, t, info) => {
    // The spread brings in `state` where a row has one; the two offsets are then replaced by
    // absolute times.
    const code = await lot(s, { ...t, startAt: clock.now() + t.startAt, endAt: clock.now() + t.endAt })
    const [b] = await bidders(s, 1, 500, clock.now())
    expect((await bid(b, code)).body).toMatchObject({ code: 0, info })
    expect(await bidCount(s, code)).toBe(0)
    expect(await balance(s, b.id)).toBe(500)
    expect(await ledgerOf(s, b.id)).toHaveLength(1)
  })

  it('opens a lot exactly at its start and refuses unknown lots and callers without a session', async () => {
    const code = await lot(s, { startAt: clock.now() + 5000, endAt: clock.now() + HOUR })
    const [b] = await bidders(s, 1, 500, clock.now())
    expect((await bid(b, code)).body.info).toBe('秒杀尚未开始')
    // The clock now equals `startAt` exactly, and the bid is taken: the start belongs to the
    // bidding time, unlike the end.
    clock.advance(5000)
    expect((await bid(b, code)).body).toMatchObject({ code: 1, info: '出价成功' })
    expect((await b.c.post('auction/push_money', { code: 'NOPE' })).body).toMatchObject({ code: 0, info: '拍品不存在' })
    expect((await b.c.post('auction/push_money', { code: '' })).body).toMatchObject({ code: 0, info: '拍品不存在' })
    // Goes around the client helper to send no session. The refusal is the code 500 in the JSON
    // body, a different code from the 0 of an ordinary refusal.
    const anonymous = await (await fetch(`${s.url}/api/auction/push_money`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `code=${code}` })).json()
    expect(anonymous).toMatchObject({ code: 500 })
    // Of all the attempts just the one made at the start was recorded.
    expect(await bidCount(s, code)).toBe(1)
  })
})

describe('the bid record', () => {
  it('lists all bids or only the caller\'s, newest first, twelve a page', async () => {
    const code = await running({ priceFen: 0, stepFen: 100 })
    const [me, other] = await bidders(s, 2, 1000, clock.now())
    // The two take turns because a leader cannot bid again. `me` places 1, 3, 5 up to 13 yuan and
    // `other` places 2, 4, 6 up to 14.
    for (let i = 0; i < 14; i++) {
      expect((await bid(i % 2 ? other : me, code)).body.code).toBe(1)
      // Gives the bids different times, a full second apart, as the record shows times to the
      // second.
      clock.advance(1000)
    }
    const list = async (b: Bidder, type: number, page: number) => (await b.c.post('auction/get_push_list', { goods_code: code, type, page, limit: 12 })).body.data
    // Fourteen bids at twelve a page: the first page is full and the second holds the last two.
    const all = [...(await list(me, 2, 1)), ...(await list(me, 2, 2))]
    expect(all.map((e: { amount_total: number }) => e.amount_total)).toEqual(Array.from({ length: 14 }, (_, i) => 14 - i))
    expect((await list(me, 2, 1)).length).toBe(12)
    // `bidders` builds code and nickname from one counter, so the nickname's number is the code
    // less 70,000,000. Code 70000005, for instance, belongs to 竞拍者5.
    expect(all[0]).toEqual({ user: { nickname: '竞拍者' + (Number(other.code) - 70_000_000) }, amount_total: 14, create_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    const mine = await list(me, 1, 1)
    expect(mine.map((e: { amount_total: number }) => e.amount_total)).toEqual([13, 11, 9, 7, 5, 3, 1])
    // The other bidder has seven bids, which fit on one page, so a second page is empty and not an
    // error.
    expect(await list(other, 1, 2)).toEqual([])
    expect((await me.c.post('auction/get_push_list', { goods_code: code, type: 3, page: 1, limit: 12 })).body).toMatchObject({ code: 0, info: '出价记录类型错误' })
    expect((await me.c.post('auction/get_push_list', { goods_code: 'NOPE', type: 2, page: 1, limit: 12 })).body).toMatchObject({ code: 0, info: '拍品不存在' })
    // Type 1 lists the caller's own bids and so needs a session; type 2 lists all bids and is open
    // to anyone.
    const anonymous = async (type: number) =>
      (await fetch(`${s.url}/api/auction/get_push_list`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `goods_code=${code}&type=${type}&page=1&limit=12` })).json()
    expect(await anonymous(1)).toMatchObject({ code: 500 })
    expect(await anonymous(2)).toMatchObject({ code: 1 })
  })
})

describe('the seeded lots', () => {
  it('carry bids as bidding makes them: each a step above the one before, never the leader twice in a row', async () => {
    const lots = await rows<{ id: number; code: string; price_fen: number; min_bid_fen: number; start_at: number; end_at: number }>(
      s, "select id, code, price_fen, min_bid_fen, start_at, end_at from auctions where code like 'A30%' order by code")
    // Without this the loop below would pass on an empty list.
    expect(lots.length).toBeGreaterThan(0)
    for (const a of lots) {
      const placed = await rows<{ user_id: number; amount_fen: number; created_at: number }>(s, 'select user_id, amount_fen, created_at from auction_bids where auction_id = ? order by created_at, id', a.id)
      // Bid k, counted from 0, must be the starting price plus k + 1 steps: from 100 with steps of
      // 50 that is 150, 200, 250. Number() covers database drivers that return large integers as
      // text.
      expect(placed.map((b) => Number(b.amount_fen)), a.code).toEqual(placed.map((_, k) => Number(a.price_fen) + (k + 1) * Number(a.min_bid_fen)))
      for (const [k, b] of placed.entries()) {
        if (k > 0) expect(b.user_id, a.code).not.toBe(placed[k - 1].user_id)
        // The same bounds as for live bids: the start is included and the end is not.
        expect(Number(b.created_at) >= Number(a.start_at) && Number(b.created_at) < Number(a.end_at), a.code).toBe(true)
      }
      // and the bid record tells the same
      const listed = (await client(s.url).post('auction/get_push_list', { goods_code: a.code, type: 2, page: 1, limit: 12 })).body.data as { amount_total: number }[]
      // The record is newest first, hence the reversal. Amounts come in yuan and are rounded after
      // multiplying, since 1.1 * 100 is not exactly 110. One page is read, so a seeded lot with
      // more than twelve bids would fail here.
      expect(listed.map((e) => Math.round(e.amount_total * 100)), a.code).toEqual(placed.map((b) => Number(b.amount_fen)).reverse())
    }
  })

  it('take bids on from their last one: a step above it, and not from its bidder', async () => {
    const open = await rows<{ id: number; code: string; min_bid_fen: number }>(
      s, "select id, code, min_bid_fen from auctions where code like 'A30%' and state = 1 and start_at <= ? and end_at > ? order by code", clock.now(), clock.now())
    // Collects the open lots that have a bid; those without one have no leader to test.
    const bidOn = []
    for (const a of open) {
      const [last] = await rows<{ user_id: number; amount_fen: number }>(s, 'select user_id, amount_fen from auction_bids where auction_id = ? order by amount_fen desc, id limit 1', a.id)
      if (last) bidOn.push({ ...a, last })
    }
    expect(bidOn.length).toBeGreaterThan(0)
    // One newcomer bids on all of the lots, so the points must cover the sum of their bid costs.
    const [newcomer] = await bidders(s, 1, 100_000, clock.now())
    for (const a of bidOn) {
      // Seeded bidders have no token known to the test, so the lot's leader gets a new session
      // before trying to outbid himself.
      const leader = client(s.url, await sessionOf(a.last.user_id))
      expect((await leader.post('auction/push_money', { code: a.code })).body, a.code).toMatchObject({ code: 0, info: '您已是当前最高出价者，无需重复出价' })
      expect((await bid(newcomer, a.code)).body.code, a.code).toBe(1)
      expect((await lotInfo(newcomer.c, a.code)).users, a.code).toMatchObject({ code: newcomer.code, money: (Number(a.last.amount_fen) + Number(a.min_bid_fen)) / 100 })
    }
    // Covers all users, so the seeded balances must match their ledger lines as well.
    expect(await booksOff(s)).toEqual([])
  })
})

describe('the won lot', () => {
  it('shows the ended lot with its winner, and lets only the winner order it, once, at the final price', async () => {
    const [winner, rival] = await bidders(s, 2, 1000, clock.now())
    const [addrW, addrR] = [await withAddress(winner), await withAddress(rival)]
    // Built here instead of by `wonLot`, because the test also needs the lot while it is still
    // running.
    const code = await lot(s, { startAt: clock.now() - HOUR, endAt: clock.now() + 1000, priceFen: 1000, stepFen: 250 })
    await bid(rival, code)
    await bid(winner, code)
    // Leading is not yet winning: the same order is refused until the end has passed.
    expect((await order(winner, code, addrW)).body).toMatchObject({ code: 0, info: '秒杀尚未结束，暂不能下单' })
    clock.advance(1000)
    // Status 3 is the ended lot before it is paid; it turns to 4 further down, after the payment.
    // The 15 yuan are 1,000 fen and two steps of 250.
    expect(await lotInfo(winner.c, code)).toMatchObject({ auction_status: 3, users: { code: winner.code, money: 15 } })
    expect((await bid(rival, code)).body.info).toBe('秒杀已结束')
    expect((await order(rival, code, addrR)).body).toMatchObject({ code: 0, info: '您不是该拍品的得主，无法下单' })
    // The rival's address exists, but for the winner it is answered as not existing.
    expect((await order(winner, code, addrR)).body).toMatchObject({ code: 0, info: '收货地址不存在' })
    expect((await order(winner, code, '')).body).toMatchObject({ code: 0, info: '请选择收货地址' })

    // Several taps at once still make one order; ordering again while it is unpaid answers that order.
    const tries = await Promise.all(Array.from({ length: 5 }, () => order(winner, code, addrW)))
    // All five calls succeed with the same number; the later ones get the existing order and not
    // an error.
    expect(tries.map((r) => r.body.code)).toEqual([1, 1, 1, 1, 1])
    const no = tries[0].body.data.order_no
    expect(new Set(tries.map((r) => r.body.data.order_no))).toEqual(new Set([no]))
    const moved = await withAddress(winner, '新街口2号')
    // Ordering again with another address keeps the order number but moves the unpaid order to the
    // new address, as the row read below shows.
    expect((await order(winner, code, moved)).body.data).toEqual({ order_no: no })
    expect(await rows(s, 'select address_detail, amount_real_fen from orders where order_no = ?', no)).toEqual([{ address_detail: '新街口2号', amount_real_fen: 1500 }])
    expect((await order(rival, code, addrR)).body).toMatchObject({ code: 0, info: '您不是该拍品的得主，无法下单' })
    const [listed] = (await winner.c.get('goodsOrder/auction_list', { page: 1, limit: 12, status: '' })).body.data.list
    expect(listed).toMatchObject({ order_no: no, status: 1, amount_total: 15, cancel_datetime: '', items: [{ goods_code: code, goods_name: `测试拍品${code}`, marketprice: 15 }] })
    expect(listed.items[0].goods_cover).toMatch(/^http:\/\/.+\.jpg$/)
    // Auction orders have a list of their own and stay out of the goods orders.
    expect((await winner.c.get('goodsOrder/list', { page: 1, limit: 12, status: '' })).body.data.list.some((o: { order_no: string }) => o.order_no === no)).toBe(false)

    // Type 2 pays an auction order; with type 1 the same number would not be found.
    await payOnCashier(s, winner.c, 'goodsOrder/pay', { order_no: no, type: 2, payment_code: 'alipay', payment_back: 'pages/index/index' })
    expect((await winner.c.post('order/isPaySuccess', { order_no: no, payment_code: 'alipay' })).body.data).toEqual({ value: 1 })
    expect((await lotInfo(winner.c, code)).auction_status).toBe(4)
    // Once paid, ordering again no longer returns the existing order but is refused.
    expect((await order(winner, code, addrW)).body).toMatchObject({ code: 0, info: '该拍品已购买' })
    expect((await winner.c.get('goodsOrder/auction_list', { page: 1, limit: 12, status: 2 })).body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([no])
    // Counts in the database for both users, so an extra order that the lists do not show would be
    // found as well.
    expect((await rows<{ n: number }>(s, "select count(*) as n from orders where kind = 'auction' and user_id in (?, ?)", winner.id, rival.id))[0].n).toBe(1)
  })

  it('refuses to order a lot that nobody bid on, or one withdrawn', async () => {
    const [b] = await bidders(s, 1, 1000, clock.now())
    const addr = await withAddress(b)
    const unbid = await lot(s, { startAt: clock.now() - 2 * HOUR, endAt: clock.now() - HOUR })
    // With no bids there is no winner, so the caller is turned away just as a losing bidder is.
    expect((await order(b, unbid, addr)).body.info).toBe('您不是该拍品的得主，无法下单')
    const [rival] = await bidders(s, 1, 1000, clock.now())
    const won = await wonLot(b, rival)
    // Withdrawn after it was won: the lot's state is checked even for its rightful winner.
    await execSql(s, `update auctions set state = 0 where code = '${won}'`)
    expect((await order(b, won, addr)).body.info).toBe('该拍品已下架')
  })

  it('cancels only an unpaid order; the winner keeps the lot and may order it again', async () => {
    const [winner, rival] = await bidders(s, 2, 1000, clock.now())
    const addr = await withAddress(winner)
    const code = await wonLot(winner, rival)
    const first = (await order(winner, code, addr)).body.data.order_no
    // The first cancellation succeeds. A second one, or a payment of the cancelled order, is
    // refused with the same text.
    const r = await winner.c.post('goodsOrder/cancelAuction', { order_no: first })
    expect(r.body).toMatchObject({ code: 1 })
    expect((await winner.c.post('goodsOrder/cancelAuction', { order_no: first })).body).toMatchObject({ code: 0, info: '订单已取消' })
    expect((await winner.c.post('goodsOrder/pay', { order_no: first, type: 2, payment_code: 'wxpay', payment_back: '' })).body).toMatchObject({ code: 0, info: '订单已取消' })
    const [cancelled] = (await winner.c.get('goodsOrder/auction_list', { page: 1, limit: 12, status: 0 })).body.data.list
    expect(cancelled).toMatchObject({ order_no: first, status: 0, cancel_datetime: expect.stringMatching(/^\d{4}-/) })
    // The lot is back at status 3, won but not bought, which lets the winner order it again.
    expect((await lotInfo(winner.c, code)).auction_status).toBe(3)

    const second = (await order(winner, code, addr)).body.data.order_no
    // A cancelled order is not revived; the new order has its own number.
    expect(second).not.toBe(first)
    await payOnCashier(s, winner.c, 'goodsOrder/pay', { order_no: second, type: 2, payment_code: 'wxpay', payment_back: '' })
    expect((await winner.c.post('goodsOrder/cancelAuction', { order_no: second })).body).toMatchObject({ code: 0, info: '只有待支付的订单可以取消' })
    expect((await lotInfo(winner.c, code)).auction_status).toBe(4)
    // Bid points paid for the bids; cancelling an order gives none back.
    expect((await ledgerOf(s, winner.id)).map((l) => l.amount)).toEqual([1000, -10])
  })

  it('confirms receipt only of a shipped order', async () => {
    const [winner, rival] = await bidders(s, 2, 1000, clock.now())
    const addr = await withAddress(winner)
    const no = (await order(winner, await wonLot(winner, rival), addr)).body.data.order_no
    // Still unpaid, so there is nothing to receive yet.
    expect((await winner.c.post('goodsOrder/confirmAuction', { order_no: no })).body).toMatchObject({ code: 0, info: '只有待收货的订单可以确认收货' })
    await payOnCashier(s, winner.c, 'goodsOrder/pay', { order_no: no, type: 2, payment_code: 'wxpay', payment_back: '' })
    // Sets the order to shipped directly in the database; status 3 is the one that may be
    // confirmed, and confirming moves it to 4.
    await execSql(s, `update orders set status = 3 where order_no = '${no}'`)
    expect((await winner.c.post('goodsOrder/confirmAuction', { order_no: no })).body).toMatchObject({ code: 1 })
    expect((await winner.c.get('goodsOrder/auction_list', { page: 1, limit: 12, status: 4 })).body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([no])
    // The first confirmation moved the order on from status 3, so a second is refused.
    expect((await winner.c.post('goodsOrder/confirmAuction', { order_no: no })).body.code).toBe(0)
  })

  it('keeps one user away from another\'s auction orders, own bids and ledger', async () => {
    const [owner, rival] = await bidders(s, 2, 1000, clock.now())
    const addr = await withAddress(owner)
    const code = await wonLot(owner, rival)
    const no = (await order(owner, code, addr)).body.data.order_no
    // A user with a valid session but no part in this auction, so the refusals are about ownership
    // and not about signing in.
    const stranger = await shopper(s)
    expect((await stranger.c.get('goodsOrder/auction_list', { page: 1, limit: 12, status: '' })).body.data.list).toEqual([])
    for (const p of ['goodsOrder/cancelAuction', 'goodsOrder/confirmAuction']) {
      // The answer is the same as for an order that does not exist, so it does not reveal that the
      // number is in use.
      expect((await stranger.c.post(p, { order_no: no })).body).toMatchObject({ code: 0, info: '订单不存在' })
    }
    expect((await stranger.c.post('goodsOrder/pay', { order_no: no, type: 2, payment_code: 'wxpay', payment_back: '' })).body).toMatchObject({ code: 0, info: '订单不存在' })
    expect((await stranger.c.post('order/isPaySuccess', { order_no: no, payment_code: 'wxpay' })).body.data).toEqual({ value: 0 })
    expect((await stranger.c.post('auction/get_push_list', { goods_code: code, type: 1, page: 1, limit: 12 })).body.data).toEqual([])
    expect((await stranger.c.get('user/get_balance_list', { page: 1, limit: 12 })).body.data).toEqual([])
    // The API lists the newest entry first: the bid's -10 stands before the opening 1,000.
    expect((await owner.c.get('user/get_balance_list', { page: 1, limit: 12 })).body.data.map((l: { amount: number }) => l.amount)).toEqual([-10, 1000])
    // None of the stranger's calls may have moved the order; status 1 is still unpaid.
    expect((await rows<{ status: number }>(s, 'select status from orders where order_no = ?', no))[0].status).toBe(1)
  })

  it('cannot pay a goods order as an auction order or the other way round', async () => {
    const [winner, rival] = await bidders(s, 2, 1000, clock.now())
    const addr = await withAddress(winner)
    const no = (await order(winner, await wonLot(winner, rival), addr)).body.data.order_no
    // The order exists and belongs to the caller, but it is looked up together with its kind, so
    // the goods routes do not find it.
    expect((await winner.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })).body).toMatchObject({ code: 0, info: '订单不存在' })
    expect((await winner.c.post('goodsOrder/cancelGoods', { order_no: no })).body).toMatchObject({ code: 0, info: '订单不存在' })
  })
})

describe('the demo shop\'s ten-minute round', () => {
  type Listed = { code: string; start_at: string; end_at: string; auction_status: number }
  // The API sends times as text without a zone, in UTC+8. "2030-06-01 16:10:00" therefore means
  // 08:10 UTC.
  const at = (text: string) => new Date(text.replace(' ', 'T') + '+08:00').getTime()
  const MIN = 60_000

  it('always has one running that ends within ten minutes; one nobody bid on runs again, one bid on stays with its winner', async () => {
    // Months count from 0, so this is 1 June 2030, 08:03:20 UTC. The odd seconds make the time
    // left differ from a full ten minutes.
    const own = new TestClock(Date.UTC(2030, 5, 1, 8, 3, 20))
    const t = await startServer({ clock: own })
    try {
      const c = client(t.url)
      // Keeps the lots whose code starts with AR, which are the demo rounds, and leaves out the
      // other seeded lots.
      const listed = async (p: string) => ((await c.get(p, { page: 1, limit: 50 })).body.data.list as Listed[]).filter((a) => a.code.startsWith('AR'))
      // Checks that exactly one round is open and ends within the next ten minutes, then returns
      // it. It is called after each jump of the clock.
      const live = async () => {
        const open = await listed('goods/auction_list')
        expect(open.map((a) => a.auction_status)).toEqual([2])
        expect(at(open[0].end_at) - own.now()).toBeGreaterThan(0)
        expect(at(open[0].end_at) - own.now()).toBeLessThanOrEqual(10 * MIN)
        return open[0]
      }
      const first = await live()
      // The round ends on the full ten minutes: from 08:03:20 to 08:10:00 are 6 minutes and 40
      // seconds.
      expect(at(first.end_at) - own.now()).toBe(6 * MIN + 40_000)

      own.advance(7 * MIN)
      // At 08:10:20 the unbid round has ended, yet the same lot is open again with a new end at
      // 08:20:00.
      expect(await live()).toMatchObject({ code: first.code, end_at: expect.stringMatching(/:20:00$/) })
      // A round that runs again is not listed among the ended ones.
      expect(await listed('goods/getOverAuction')).toEqual([])

      const [b] = await bidders(t, 1, 100, own.now())
      expect((await b.c.post('auction/push_money', { code: first.code })).body.code).toBe(1)
      // Now 08:20:20, past the end of the round that has a bid. It must stay with its winner, so a
      // different lot takes over.
      own.advance(10 * MIN)
      const next = await live()
      expect(next.code).not.toBe(first.code)
      expect((await listed('goods/getOverAuction')).map((a) => a.code)).toEqual([first.code])
      expect(await lotInfo(c, first.code)).toMatchObject({ auction_status: 3, users: { code: b.code } })

      own.advance(3 * 3600_000)
      // Three hours pass with no bid on the second lot, so that lot is used again.
      expect((await live()).code).toBe(next.code)
      // Over the whole time two lots were enough; rounds without bids do not pile up as new rows.
      expect((await rows<{ code: string }>(t, "select code from auctions where code like 'AR%' order by code")).map((r) => r.code)).toEqual([first.code, next.code].sort())
    } finally {
      await t.close()
    }
  })

  it('keeps one round running when several servers look for it at once', async () => {
    const own = new TestClock(Date.UTC(2030, 5, 1, 8, 3, 20))
    const t = await startServer({ clock: own })
    // On SQLite each server has one connection, and in one process a second would wait for the
    // first one's lock without letting it go on: there the calls queue on one.
    const servers = t.databaseUrl ? [openDb(t), openDb(t), openDb(t)] : [openDb(t)]
    try {
      // The seeded round has ended unbid: each server would move it on, or open the slot's own.
      for (const later of [own.now() + 25 * MIN, own.now() + 45 * MIN]) {
        // Two calls on each connection, started together: six where the server has a database URL,
        // two on SQLite.
        const ends = await Promise.all(servers.flatMap((db) => [keepDemoRounds(db, later), keepDemoRounds(db, later)]))
        const running = await rows<{ end_at: number }>(t, "select end_at from auctions where code like 'AR%' and state = 1 and start_at <= ? and end_at > ?", later, later)
        expect(running).toHaveLength(1)
        // Every call must return the end of the one running round, whether or not it was the call
        // that set it up.
        expect(new Set(ends)).toEqual(new Set([running[0].end_at]))
      }
    } finally {
      // The extra connections are closed before the server that owns the database.
      await Promise.all(servers.map((db) => db.destroy()))
      await t.close()
    }
  })
})
