/*
 * Drives the cart, coupon and order endpoints over HTTP and checks each reply by its code, 1 for
 * done and 0 with a message for refused. One server serves nearly all the tests. Each test makes
 * its own shoppers, so their carts and coupons start empty, but the goods rows are shared and an
 * SQL edit to them outlives the test that made it. Two tests need more than that server's HTTP
 * side: the race on a cart line calls the Cart service over its own database connections, and the
 * test of coupon validity starts a second server whose clock it can move.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execSql, startServer, TestClock, type TestServer } from './harness.ts'
import { systemClock } from '../clock.ts'
import { connect } from '../db/index.ts'
import { Cart } from '../services/cart.ts'
import { ShopData } from '../services/shop-data.ts'
import { items, orderRow, payThroughSandbox, placed, rows, shopper, type Shopper } from './buying-support.ts'

let s: TestServer
beforeAll(async () => {
  // The tests make many shoppers in quick succession, so the resend wait is 0 and both caps are
  // far above what a run reaches. With tight limits a test could fail for reasons that have
  // nothing to do with carts.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
})
afterAll(() => s.close())

type Line = { id: number; goods_code: string; num: number; goods: { name: string; price_selling: number; stock_total: number } }
/**
 * Reads page 1 only, which holds the whole cart as long as it has at most 20 lines. The paging
 * test asks for its pages itself.
 */
const lines = async (b: Shopper): Promise<Line[]> => (await b.c.get('car/list', { page: 1 })).body.data.list
/**
 * Gives undefined when the cart has no line for the code, so a comparison with a number fails
 * instead of throwing.
 */
const numOf = async (b: Shopper, code: string) => (await lines(b)).find((l) => l.goods_code === code)?.num

describe('the cart', () => {
  it('adds to the line of a goods, lists it with its goods, and steps its quantity within 1 and the stock', async () => {
    const b = await shopper(s)
    expect((await b.c.post('car/add', { goods_code: 'G1005', num: 2 })).body.code).toBe(1)
    expect((await b.c.post('car/add', { goods_code: 'G1005', num: 1 })).body.code).toBe(1)
    const [line] = await lines(b)
    // num is 2 + 1, so the second add grew the line that the first one made.
    expect(line).toMatchObject({ goods_code: 'G1005', num: 3, goods: { name: '复古微单数码相机', price_selling: 3599, stock_total: expect.any(Number) } })

    expect((await b.c.post('car/increase', { id: line.id, num: 1 })).body.code).toBe(1)
    expect((await b.c.post('car/reduce', { id: line.id, num: 1 })).body.code).toBe(1)
    expect(await numOf(b, 'G1005')).toBe(3)
    // Taking 5 from 3 would leave less than nothing, so the call is refused and the line keeps its
    // 3. Taking exactly what is left is another case, which removes the line.
    expect((await b.c.post('car/reduce', { id: line.id, num: 5 })).body).toMatchObject({ code: 0, info: '商品数量不能少于1' })

    // What can still be bought is stock_total minus stock_sales, so this leaves 4 whatever has
    // been sold before. The line holds 3: one increase reaches 4, the next would make 5 and is
    // refused. An add is measured together with what the line already holds, so adding 1 is
    // refused too.
    await execSql(s, "update goods set stock_total = stock_sales + 4 where code = 'G1005'")
    expect((await b.c.post('car/increase', { id: line.id, num: 1 })).body.code).toBe(1)
    expect((await b.c.post('car/increase', { id: line.id, num: 1 })).body).toMatchObject({ code: 0, info: '库存不足' })
    expect((await b.c.post('car/add', { goods_code: 'G1005', num: 1 })).body).toMatchObject({ code: 0, info: '库存不足' })
    expect(await numOf(b, 'G1005')).toBe(4)
  })

  it('grows one line when adds of a goods race, and keeps within the stock', async () => {
    const b = await shopper(s)
    // The service takes a user id where HTTP takes a session, so the id is looked up through the
    // shopper's own address.
    const [{ user_id: userId }] = await rows<{ user_id: number }>(s, 'select user_id from addresses where code = ?', b.address)
    // The cart's own service on connections of its own, as another process has: over HTTP the
    // adds rarely meet inside one another's transaction.
    const { db } = connect({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 8 })
    try {
      const cart = new Cart(new ShopData(db, systemClock))
      // Eight adds of 2 must end as one line of 16. A lost update would give a smaller number and
      // a double insert a second line, and comparing the whole list catches both.
      await Promise.all(Array.from({ length: 8 }, () => cart.add(userId, 'G1008', 2)))
      expect((await lines(b)).map((l) => [l.goods_code, l.num])).toEqual([['G1008', 16]])
      await execSql(s, "update goods set stock_total = stock_sales + 20 where code = 'G1008'")
      // With room for 20 and 16 in the line, four of these eight adds fit and four must fail.
      // allSettled waits for all of them, where Promise.all would give up at the first refusal
      // while others still use the connections.
      const more = await Promise.allSettled(Array.from({ length: 8 }, () => cart.add(userId, 'G1008', 1)))
      expect(more.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
      // Each refusal must be the one about stock, so an add that fails on a database conflict does
      // not pass as a correct refusal.
      for (const r of more) if (r.status === 'rejected') expect(r.reason).toMatchObject({ message: '库存不足' })
      expect(await numOf(b, 'G1008')).toBe(20)
    } finally {
      // These connections belong to the test and not to the server, so they are closed here, also
      // when an expectation fails.
      await db.destroy()
    }
  })

  it('removes a line when its last unit is taken away', async () => {
    const b = await shopper(s)
    await b.c.post('car/add', { goods_code: 'G1006', num: 1 })
    const [line] = await lines(b)
    expect((await b.c.post('car/reduce', { id: line.id, num: 1 })).body.code).toBe(1)
    expect(await lines(b)).toEqual([])
  })

  it.each([
    ['an unknown goods', { goods_code: 'NOPE', num: 1 }, '商品不存在'],
    ['no goods', { goods_code: '', num: 1 }, '商品不存在'],
    ['a count of 0', { goods_code: 'G1006', num: 0 }, '请输入正确的数量'],
    ['a negative count', { goods_code: 'G1006', num: -1 }, '请输入正确的数量'],
    ['a fractional count', { goods_code: 'G1006', num: '1.5' }, '请输入正确的数量'],
    ['a count above the stock', { goods_code: 'G1006', num: 9999 }, '库存不足'],
  ])('refuses to add %s', async (_, fields, info) => {
    const b = await shopper(s)
    expect((await b.c.post('car/add', fields)).body).toMatchObject({ code: 0, info })
    // Reading the cart afterwards shows that the refusal left no line behind.
    expect(await lines(b)).toEqual([])
  })

  it('refuses a withdrawn goods', async () => {
    const b = await shopper(s)
    await execSql(s, "update goods set deleted = 1 where code = 'G1007'")
    expect((await b.c.post('car/add', { goods_code: 'G1007', num: 1 })).body).toMatchObject({ code: 0, info: '该商品已下架' })
    // The row is shared by the tests on this server, and the paging test later adds G1007 and
    // expects success, so the flag must go back to 0.
    await execSql(s, "update goods set deleted = 0 where code = 'G1007'")
  })

  it('deletes the named lines, all or none, and refuses malformed lists', async () => {
    const b = await shopper(s)
    for (const code of ['G1001', 'G1002', 'G1003']) await b.c.post('car/add', { goods_code: code, num: 1 })
    const ids = (await lines(b)).map((l) => l.id)
    // A space, an empty entry and JSON brackets are each refused as malformed. The last list is
    // well formed but joins a real line with one that does not exist, and must fail as a whole.
    for (const [id, info] of [['', '请选择要删除的商品'], ['1, 2', '购物车商品格式错误'], ['1,,2', '购物车商品格式错误'], ['[1]', '购物车商品格式错误'], [`${ids[0]},999999`, '购物车商品不存在']]) {
      expect((await b.c.post('car/remove', { id })).body).toMatchObject({ code: 0, info })
    }
    // Still three lines, so the real id in the mixed list was not deleted before the unknown one
    // was found.
    expect(await lines(b)).toHaveLength(3)
    expect((await b.c.post('car/remove', { id: `${ids[0]},${ids[2]}` })).body.code).toBe(1)
    expect((await lines(b)).map((l) => l.id)).toEqual([ids[1]])
  })

  // 99,999,999,999 is above 2,147,483,647, the largest signed 32-bit integer, so a key column of
  // that size cannot hold it. The reply must still be the ordinary refusal and not a database
  // error.
  it.each([
    ['car/increase', { id: 99_999_999_999, num: 1 }, '购物车商品不存在'],
    ['car/reduce', { id: 99_999_999_999, num: 1 }, '购物车商品不存在'],
    ['car/remove', { id: '99999999999' }, '购物车商品不存在'],
    ['coupon/take', { coupon_id: 99_999_999_999 }, '优惠券不存在'],
  ])('answers %s naming a key beyond any row as naming none', async (p, fields, info) => {
    const b = await shopper(s)
    expect((await b.c.post(p, fields)).body).toMatchObject({ code: 0, info })
  })

  it('places an order whose car_ids name a key beyond any row, as for any line not the caller\'s', async () => {
    const b = await shopper(s)
    // car_ids is JSON text here, unlike the comma list of car/remove. An id that matches no line
    // of the caller does not stop the order.
    expect((await b.c.post('goodsOrder/create', { goods_items: items(['G1012', 1]), coupon_code: '', address_code: b.address, car_ids: '[99999999999]' })).body.code).toBe(1)
  })

  it('pages the lines, 20 a page', async () => {
    const b = await shopper(s)
    // G1001 to G1016 and P2001 to P2006 make 22 lines, so page 1 is full with 20 and page 2 holds
    // 2.
    const codes = [...Array.from({ length: 16 }, (_, i) => `G${1001 + i}`), ...Array.from({ length: 6 }, (_, i) => `P${2001 + i}`)]
    for (const code of codes) expect((await b.c.post('car/add', { goods_code: code, num: 1 })).body.code).toBe(1)
    const first = (await b.c.get('car/list', { page: 1 })).body.data.list
    const second = (await b.c.get('car/list', { page: 2 })).body.data.list
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(2)
    // 22 different codes over both pages show that no line is repeated or skipped at the page
    // border.
    expect(new Set([...first, ...second].map((l: Line) => l.goods_code)).size).toBe(22)
  })
})

describe('coupons', () => {
  // Both lists share this shape, but status differs between them. For an offer, 0 is over and 1
  // can be taken; for a held coupon, 0 is expired, 1 usable and 2 used. time_type 1 is valid until
  // end_use_time and 2 for coupon_time days, and in the user's own list coupon_time counts the
  // days left.
  type Offer = { id: number; code: string; flag: number; status: number; time_type: number; coupon_time: number; end_use_time: string; use_min_price: number }
  const offers = async (b: Shopper): Promise<Offer[]> => (await b.c.get('coupon/getList', { page: 1, limit: 12 })).body.data.list
  const mine = async (b: Shopper): Promise<Offer[]> => (await b.c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list

  it('offers coupons with and without a threshold, valid to a date or for some days, one of them over', async () => {
    const list = await offers(await shopper(s))
    expect(list.some((c) => c.use_min_price === 0)).toBe(true)
    expect(list.some((c) => c.use_min_price > 0)).toBe(true)
    expect(list.find((c) => c.time_type === 1 && c.status === 1)?.end_use_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(list.find((c) => c.time_type === 2)?.coupon_time).toBeGreaterThan(0)
    expect(list.filter((c) => c.status === 0).map((c) => c.code)).toEqual(['GONE30'])
    // flag says whether the asking user has taken the coupon, so a new shopper sees 0 on every
    // offer.
    expect(list.every((c) => c.flag === 0)).toBe(true)
  })

  it('lets a user take a coupon once, even when the takes race', async () => {
    const b = await shopper(s)
    const id = (await offers(b)).find((c) => c.code === 'FULL500')!.id
    const replies = await Promise.all(Array.from({ length: 5 }, () => b.c.post('coupon/take', { coupon_id: id })))
    // Which of the five takes wins is open, so the codes are sorted before comparing: exactly one
    // succeeds.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 0, 1])
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.info)).toEqual(Array(4).fill('您已领取过该优惠券'))
    expect((await offers(b)).find((c) => c.id === id)?.flag).toBe(1)
    expect((await mine(b)).map((c) => c.code)).toEqual(['FULL500'])
    const other = await shopper(s)
    expect((await offers(other)).find((c) => c.id === id)?.flag).toBe(0)
  })

  // The ids are functions because this table is built before beforeAll has started the server, and
  // the id of GONE30 can only be asked for once a test runs.
  it.each([
    ['an offer that is over', async (b: Shopper) => (await offers(b)).find((c) => c.code === 'GONE30')!.id, '该优惠券已过期，无法领取'],
    ['an unknown coupon', async () => 999999, '优惠券不存在'],
    ['a coupon id that is no number', async () => 'x', '优惠券不存在'],
  ])('refuses to take %s', async (_, id, info) => {
    const b = await shopper(s)
    expect((await b.c.post('coupon/take', { coupon_id: await id(b) })).body).toMatchObject({ code: 0, info })
    expect(await mine(b)).toEqual([])
  })

  it('tells the coupons usable for the goods of a checkout, priced on the server', async () => {
    const b = await shopper(s)
    for (const c of await offers(b)) if (c.status === 1) await b.c.post('coupon/take', { coupon_id: c.id })
    const usable = async (goods: string) => ((await b.c.post('coupon/canUse', { goods_items: goods })).body.data as Offer[]).map((c) => c.code).sort()
    expect(await usable(items(['G1012', 1]))).toEqual(['FLASH3', 'NEW5'])
    // FULL100 is missing for one G1012 and present for three, so the threshold is held against
    // price times count.
    expect(await usable(items(['G1012', 3]))).toEqual(['FLASH3', 'FULL100', 'NEW5'])
    expect(await usable(items(['G1001', 1]))).toEqual(['DIGI2000', 'FLASH3', 'FULL100', 'FULL500', 'NEW5'])
    // A price in the request makes it malformed and is not quietly dropped, so a client cannot
    // lift its total over a threshold.
    expect((await b.c.post('coupon/canUse', { goods_items: '[{"code":"G1012","count":1,"price_selling":99999}]' })).body).toMatchObject({ code: 0, info: '商品信息格式错误' })
    // Placing the order is enough to use the coupon up, and the same goods then no longer list
    // FULL100.
    await placed(b, items(['G1012', 3]), { coupon_code: 'FULL100' })
    expect(await usable(items(['G1012', 3]))).toEqual(['FLASH3', 'NEW5'])
  })

  it('derives each held coupon\'s state from the clock and its use, for both kinds of validity', async () => {
    const clock = new TestClock()
    // The clock will jump 30 days in all. Sessions that last a year keep the shopper logged in, so
    // the later replies are about coupons and not about an expired login.
    const t = await startServer({ clock, policies: { sms: { resendMs: 0 }, session: { idleMs: 365 * 24 * 3600_000, absoluteMs: 365 * 24 * 3600_000 } } })
    try {
      const b = await shopper(t)
      const list = (await b.c.get('coupon/getList', { page: 1, limit: 12 })).body.data.list as Offer[]
      const idOf = (code: string) => list.find((c) => c.code === code)!.id
      for (const code of ['NEW5', 'FLASH3', 'FULL100']) expect((await b.c.post('coupon/take', { coupon_id: idOf(code) })).body.code).toBe(1)
      await placed(b, items(['G1012', 3]), { coupon_code: 'FULL100' })
      const states = async () => Object.fromEntries((await mine(b)).map((c) => [c.code, [c.status, c.coupon_time]]))
      // Each pair is the status and the days left. FULL100 is already 2 because the order above
      // used it.
      expect(await states()).toEqual({ NEW5: [1, 30], FLASH3: [1, 3], FULL100: [2, 30] })
      clock.advance(3 * 24 * 3600_000)
      // After 3 days NEW5 has 30 - 3 = 27 left and FLASH3 has run out. FULL100 stays used while
      // its days go on counting down.
      expect(await states()).toEqual({ NEW5: [1, 27], FLASH3: [0, 0], FULL100: [2, 27] })
      expect((await b.c.post('goodsOrder/create', { goods_items: items(['G1012', 1]), coupon_code: 'FLASH3', address_code: b.address, car_ids: '' })).body)
        .toMatchObject({ code: 0, info: '优惠券已过期' })
      // 3 + 27 makes 30 days, the whole term of NEW5, and at that point it already counts as
      // expired.
      clock.advance(27 * 24 * 3600_000)
      expect((await states()).NEW5).toEqual([0, 0])
    } finally {
      await t.close()
    }
  })
})

describe('one user and another\'s things', () => {
  it('lets nobody see, pay, cancel or confirm another\'s order, nor touch their cart lines or coupons', async () => {
    const owner = await shopper(s)
    const other = await shopper(s)
    await owner.c.post('car/add', { goods_code: 'G1013', num: 2 })
    const couponIds = ((await owner.c.get('coupon/getList', { page: 1, limit: 12 })).body.data.list as { id: number; code: string }[])
    await owner.c.post('coupon/take', { coupon_id: couponIds.find((c) => c.code === 'NEW5')!.id })
    // Two orders in different states, one left unpaid and one paid and then set to status 3, so
    // that the attempts below meet both.
    const unpaid = await placed(owner, items(['G1013', 1]))
    const shipped = await placed(owner, items(['G1013', 1]))
    await payThroughSandbox(s, owner, shipped)
    await execSql(s, `update orders set status = 3 where order_no = '${shipped}'`)
    const [line] = await lines(owner)

    // Takes in what the owner is shown and also the order rows themselves, so a change that the
    // lists do not display is noticed too.
    const snapshot = async () => ({
      orders: (await owner.c.get('goodsOrder/list', { page: 1, limit: 12, status: '' })).body.data.list,
      cart: (await lines(owner)).map((l) => [l.id, l.goods_code, l.num]),
      coupons: (await owner.c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list,
      rows: [await orderRow(s, unpaid), await orderRow(s, shipped)],
    })
    const before = await snapshot()
    const orderNo = fc.constantFrom(unpaid, shipped)
    // Each attempt is a path with its fields. The as const keeps the path a literal type, which
    // lets the property below read coupon_code once it has compared the path.
    const attempt = fc.oneof(
      orderNo.map((no) => ['goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' }] as const),
      orderNo.map((no) => ['goodsOrder/cancelGoods', { order_no: no }] as const),
      orderNo.map((no) => ['goodsOrder/confirm', { order_no: no }] as const),
      fc.integer({ min: 1, max: 9 }).map((num) => ['car/increase', { id: line.id, num }] as const),
      fc.integer({ min: 1, max: 9 }).map((num) => ['car/reduce', { id: line.id, num }] as const),
      fc.constant(['car/remove', { id: String(line.id) }] as const),
      fc.constant(['goodsOrder/create', { goods_items: items(['G1013', 1]), coupon_code: 'NEW5', address_code: owner.address, car_ids: '' }] as const),
      fc.constant(['goodsOrder/create', { goods_items: items(['G1013', 1]), coupon_code: '', address_code: other.address, car_ids: JSON.stringify([line.id]) }] as const),
    )
    await fc.assert(
      fc.asyncProperty(attempt, async ([path, fields]) => {
        const r = await other.c.post(path, fields)
        // Only the other's own order of the goods may go through, leaving the owner's cart alone.
        if (path !== 'goodsOrder/create' || fields.coupon_code !== '') expect(r.body.code).toBe(0)
      }),
      { numRuns: 40 },
    )
    // Compared once after all 40 runs: a change made by any of them shows up here, unless a later
    // run undid it.
    expect(await snapshot()).toEqual(before)
    // The owner has paid this order, so the 0 shows that another shopper does not learn of it.
    expect((await other.c.post('order/isPaySuccess', { order_no: shipped, payment_code: 'wxpay' })).body.data.value).toBe(0)
    expect((await other.c.get('goodsOrder/list', { page: 1, limit: 12, status: '' })).body.data.list.every((o: { order_no: string }) => ![unpaid, shipped].includes(o.order_no))).toBe(true)
    // The single row is the owner's own payment, so the refused attempts to pay left none.
    expect(await rows(s, 'select count(*) as n from payments where order_no in (?, ?)', unpaid, shipped)).toEqual([{ n: 1 }])
  })
})
