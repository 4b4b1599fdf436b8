/*
 * Drives a started shop server over HTTP as shoppers would, and checks orders from placing to
 * receipt against both the replies and the database rows. Orders pass through the states 0
 * cancelled, 1 unpaid, 2 paid, 3 shipped and 4 received, while stock, coupons and points have to
 * move with them. One server and one shopper serve the whole run, so rows changed by one test stay
 * changed for the later ones; tests that need an untouched balance, cart or order list make a
 * shopper of their own. Races are made by sending requests together, and once by sending them
 * through two processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, execSql, runScript, scriptEnv, startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { secondProcess } from './second-process.ts'
import { balanceOf, createOrder, goodsRow, items, orderRow, payThroughSandbox, placed, rows, shopper, type Shopper } from './buying-support.ts'

let s: TestServer
/**
 * Shared by many tests, so its orders pile up. An expectation about a complete list or an exact
 * balance belongs to a fresh shopper instead.
 */
let a: Shopper
beforeAll(async () => {
  // The limits on text messages and sign-ins are lifted because the tests make many shoppers in
  // quick succession from one machine.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  a = await shopper(s)
})
afterAll(() => s.close())

// Demo goods: G1012 apples at 49.90, G1002 headphones at 599.00; P2001 a mug at 29.00 and 900 points.
// The shop's tools find its database as the server does.
const take = (b: Shopper, id: number) => b.c.post('coupon/take', { coupon_id: id })
/**
 * Looks through the first 50 coupons on offer. A code that is not among them makes this throw, so
 * a missing demo coupon fails the test at once instead of sending an undefined id.
 */
const couponId = async (b: Shopper, code: string): Promise<number> =>
  ((await b.c.get('coupon/getList', { page: 1, limit: 50 })).body.data.list as { id: number; code: string }[]).find((x) => x.code === code)!.id

describe('placing an order', () => {
  it('prices every line from the goods table, whatever amounts come along', async () => {
    const goods = JSON.stringify([{ code: 'G1012', count: 3 }, { code: 'G1002', count: 1 }])
    // The four amounts at the end are bait: an order priced from the request would come to a fen
    // or so, not to the sum of the goods table.
    const r = await a.c.post('goodsOrder/create', {
      goods_items: goods, coupon_code: '', address_code: a.address, car_ids: '', amount: 0.01, amount_real: 0.01, price_selling: 0.01, total: 1,
    })
    expect(r.body.code).toBe(1)
    // Amounts are stored in whole fen: three at 4990 make 14970, and 59900 more make 74870. The
    // list below answers the same sum in yuan, as 748.7.
    expect(await orderRow(s, r.body.data.order_no)).toMatchObject({ status: 1, amount_total_fen: 3 * 4990 + 59900, amount_reduct_fen: 0, amount_real_fen: 74870 })
    const [listed] = (await a.c.get('goodsOrder/list', { page: 1, limit: 12, status: 1 })).body.data.list
    expect(listed).toMatchObject({ order_no: r.body.data.order_no, status: 1, amount_real: 748.7, amount_reduct: 0, cancel_datetime: '' })
    expect(listed.items).toEqual([
      expect.objectContaining({ goods_name: '烟台红富士苹果 5斤', marketprice: 49.9, count: 3 }),
      expect.objectContaining({ goods_name: '降噪头戴式蓝牙耳机', marketprice: 599, count: 1 }),
    ])
    expect(listed.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // The rows go from unreadable input, through lists with the wrong keys, to well-formed lists
  // with a bad count, goods or quantity. Each kind has its own message, so a row also fixes which
  // check answers first.
  it.each([
    ['no goods', '', '请选择要购买的商品'],
    ['an empty list', '[]', '请选择要购买的商品'],
    ['not JSON', '[{code:G1012}]', '商品信息格式错误'],
    ['a record, not a list', '{"code":"G1012","count":1}', '商品信息格式错误'],
    ['an extra key', '[{"code":"G1012","count":1,"price":0}]', '商品信息格式错误'],
    ['a missing count', '[{"code":"G1012"}]', '商品信息格式错误'],
    ['a count of 0', '[{"code":"G1012","count":0}]', '购买数量必须为正整数'],
    ['a negative count', '[{"code":"G1012","count":-2}]', '购买数量必须为正整数'],
    ['a fractional count', '[{"code":"G1012","count":1.5}]', '购买数量必须为正整数'],
    ['a count as text', '[{"code":"G1012","count":"1"}]', '购买数量必须为正整数'],
    ['an unknown goods', '[{"code":"NOPE","count":1}]', '商品不存在'],
    ['a count above the stock', '[{"code":"G1012","count":9999}]', '商品「烟台红富士苹果 5斤」库存不足'],
  ])('refuses %s and changes nothing', async (_, goods, info) => {
    const before = await goodsRow(s, 'G1012')
    // Counts the orders of all users, which works because the tests of a file run one after
    // another. Running them concurrently would let a neighbour's order break the comparison.
    const orders = (await rows(s, 'select id from orders')).length
    expect((await createOrder(a, goods)).body).toMatchObject({ code: 0, info })
    expect(await goodsRow(s, 'G1012')).toEqual(before)
    expect((await rows(s, 'select id from orders')).length).toBe(orders)
  })

  it('refuses a withdrawn goods, and an unknown, foreign or incomplete address', async () => {
    const b = await shopper(s)
    // The goods stays withdrawn for the rest of the run, so no later test here may order it.
    await execSql(s, "update goods set deleted = 1 where code = 'G1016'")
    expect((await createOrder(a, items(['G1016', 1]))).body).toMatchObject({ code: 0, info: '商品「城市通勤双肩包」已下架' })
    expect((await createOrder(a, items(['G1012', 1]), { address_code: '' })).body).toMatchObject({ code: 0, info: '请选择收货地址' })
    expect((await createOrder(a, items(['G1012', 1]), { address_code: 'A0000' })).body).toMatchObject({ code: 0, info: '收货地址不存在' })
    // Another shopper's address gets the same answer as one that does not exist, so the reply does
    // not give away that the code is in use.
    expect((await createOrder(a, items(['G1012', 1]), { address_code: b.address })).body).toMatchObject({ code: 0, info: '收货地址不存在' })
    // Blanked only after the foreign address was tried, so that the refusal above is for the owner
    // and not for the empty text.
    await execSql(s, `update addresses set address = '' where code = '${b.address}'`)
    expect((await createOrder(b, items(['G1012', 1]))).body).toMatchObject({ code: 0, info: '请填写完整地址' })
  })

  it('sells the last unit once when two orders race for it', async () => {
    const b = await shopper(s)
    // What can still be sold is stock_total minus stock_sales, so this leaves exactly one unit
    // whatever was sold before.
    await execSql(s, "update goods set stock_total = stock_sales + 1 where code = 'G1011'")
    const replies = await Promise.all([createOrder(a, items(['G1011', 1])), createOrder(b, items(['G1011', 1]))])
    // Either order may win, hence the sorting. Two successes would mean the stock was checked and
    // taken in separate steps.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.body.code === 0)?.body.info).toBe('商品「高山云雾绿茶礼罐」库存不足')
    const g = await goodsRow(s, 'G1011')
    expect(g.stock_total - g.stock_sales).toBe(0)
    // Compares the public details with the row just read, so an outdated copy of the stock would
    // show here.
    expect((await a.c.post('goods/info', { code: 'G1011' })).body.data).toMatchObject({ stock_total: g.stock_total, stock_sales: g.stock_sales })
  })

  it('shows the new stock at once in the goods details and lists', async () => {
    const list = async () => ((await a.c.get('goods/list', { page: 1, limit: 16 })).body.data.list as { code: string; stock_sales: number }[]).find((g) => g.code === 'G1003')!
    const info = async () => (await a.c.post('goods/info', { code: 'G1003' })).body.data.stock_sales
    // Reading both views before the order matters: if either keeps a copy, that copy is filled now
    // and would come back stale after the order.
    const before = [await info(), (await list()).stock_sales]
    const no = await placed(a, items(['G1003', 2]))
    // Stock counts as sold when the order is placed, not when it is paid: the order for 2 is still
    // unpaid here and both views are already up by 2.
    expect([await info(), (await list()).stock_sales]).toEqual(before.map((n) => n + 2))
    await a.c.post('goodsOrder/cancelGoods', { order_no: no })
    expect([await info(), (await list()).stock_sales]).toEqual(before)
  })

  it('removes only the caller\'s own cart lines named in car_ids', async () => {
    const b = await shopper(s)
    await a.c.post('car/add', { goods_code: 'G1004', num: 2 })
    await b.c.post('car/add', { goods_code: 'G1004', num: 1 })
    const lineOf = async (x: Shopper) => (await x.c.get('car/list', { page: 1 })).body.data.list.find((l: { goods_code: string }) => l.goods_code === 'G1004').id
    // Both ids are needed, because the order below names the other shopper's line next to the
    // caller's own.
    const [mine, theirs] = [await lineOf(a), await lineOf(b)]
    await placed(a, items(['G1004', 2]), { car_ids: JSON.stringify([mine, theirs]) })
    expect(await lineOf(b)).toBe(theirs)
    // Searches the list instead of calling lineOf, which would throw on the missing line that is
    // expected here.
    expect((await a.c.get('car/list', { page: 1 })).body.data.list.some((l: { id: number }) => l.id === mine)).toBe(false)
    expect((await createOrder(a, items(['G1004', 1]), { car_ids: '[1,"x"]' })).body).toMatchObject({ code: 0, info: '购物车信息格式错误' })
  })

  it('charges a points goods from the points balance, refuses when short, and gives it back on cancel', async () => {
    const b = await shopper(s)
    // The shopper object is used through its address code, so the user is found by way of the
    // address. The balance of 2000 covers two mugs at 900 points but not a third.
    await execSql(s, `update users set balance_total = 2000 where id = (select user_id from addresses where code = '${b.address}')`)
    const no = await placed(b, items(['P2001', 2]))
    // Money and points are both charged per unit: 2 × 2900 = 5800 fen and 2 × 900 = 1800 points.
    // That leaves 200 of the 2000, too few for the next mug.
    expect(await orderRow(s, no)).toMatchObject({ amount_real_fen: 5800, points_total: 1800 })
    expect(await balanceOf(b.c)).toBe(200)
    const before = await goodsRow(s, 'P2001')
    expect((await createOrder(b, items(['P2001', 1]))).body).toMatchObject({ code: 0, info: '积分不足' })
    // The stock must be as before even though the points were what fell short, so a refusal may
    // not leave a unit taken.
    expect(await goodsRow(s, 'P2001')).toEqual(before)
    await b.c.post('goodsOrder/cancelGoods', { order_no: no })
    expect(await balanceOf(b.c)).toBe(2000)
  })

  it('gives the points of cash goods once the order is paid', async () => {
    const b = await shopper(s)
    const no = await placed(b, items(['G1012', 2]))
    // Points for cash goods come with the payment, not with the order, or an order that is
    // cancelled unpaid would already have given them.
    expect(await balanceOf(b.c)).toBe(0)
    await payThroughSandbox(s, b, no)
    // Two at 49.90 come to 99.80, which gives 99 points. Rounding the total would give 100, and
    // cutting each unit to 49 first would give 98.
    expect(await balanceOf(b.c)).toBe(99)
  })
})

describe('coupons on an order', () => {
  it('applies the caller\'s own coupon at its threshold, and refuses one below it without changing anything', async () => {
    const b = await shopper(s)
    expect((await take(b, await couponId(b, 'FULL100'))).body.code).toBe(1)
    const before = await goodsRow(s, 'G1012')
    // Two at 49.90 are 99.80, just 20 fen under the threshold, while the three ordered below make
    // 149.70 and pass it.
    expect((await createOrder(b, items(['G1012', 2]), { coupon_code: 'FULL100' })).body).toMatchObject({ code: 0, info: '订单金额满100元才能使用该优惠券' })
    expect(await goodsRow(s, 'G1012')).toEqual(before)
    // The refused order must leave the coupon usable: state 1 in the user's list, where 2 means
    // used.
    expect((await b.c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list[0]).toMatchObject({ code: 'FULL100', status: 1 })

    const no = await placed(b, items(['G1012', 3]), { coupon_code: 'FULL100' })
    expect(await orderRow(s, no)).toMatchObject({ amount_total_fen: 14970, amount_reduct_fen: 1000, amount_real_fen: 13970 })
    expect((await b.c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list[0]).toMatchObject({ code: 'FULL100', status: 2 })
    // The goods would meet the threshold again, so what refuses this order is the coupon's earlier
    // use.
    expect((await createOrder(b, items(['G1012', 3]), { coupon_code: 'FULL100' })).body).toMatchObject({ code: 0, info: '优惠券已使用' })
  })

  it.each([
    ['a coupon never taken', 'NEW5', '优惠券不可用'],
    ['an unknown code', 'NOSUCH', '优惠券不可用'],
  ])('refuses %s', async (_, code, info) => {
    const b = await shopper(s)
    expect((await createOrder(b, items(['G1012', 1]), { coupon_code: code })).body).toMatchObject({ code: 0, info })
  })

  it('lets one coupon pay for one of two racing orders only', async () => {
    const b = await shopper(s)
    await take(b, await couponId(b, 'NEW5'))
    // Both orders are valid apart from sharing the one coupon. Each could succeed alone, so the
    // coupon has to be claimed in a way that lets one request through.
    const replies = await Promise.all([1, 2].map(() => createOrder(b, items(['G1013', 1]), { coupon_code: 'NEW5' })))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
  })

  it('leaves one fen to pay when the coupon is larger than the goods', async () => {
    const b = await shopper(s)
    await take(b, await couponId(b, 'NEW5'))
    // Lowers the price to 3.00, below what the coupon takes off. The reduction is then capped at
    // 299 of the 300 fen, so that an amount above zero is left to pay.
    await execSql(s, "update goods set price_fen = 300 where code = 'G1009'")
    const no = await placed(b, items(['G1009', 1]), { coupon_code: 'NEW5' })
    expect(await orderRow(s, no)).toMatchObject({ amount_total_fen: 300, amount_reduct_fen: 299, amount_real_fen: 1 })
  })
})

describe('cancelling and receiving', () => {
  it('cancels an unpaid order, giving its stock and coupon back, and nothing else', async () => {
    const b = await shopper(s)
    await take(b, await couponId(b, 'FLASH3'))
    const before = await goodsRow(s, 'G1014')
    const no = await placed(b, items(['G1014', 4]), { coupon_code: 'FLASH3' })
    // The four units are taken as soon as the order is placed; the cancel then has to return the
    // entire row to what it was, not just the sales figure.
    expect((await goodsRow(s, 'G1014')).stock_sales).toBe(before.stock_sales + 4)
    expect((await b.c.post('goodsOrder/cancelGoods', { order_no: no })).body.code).toBe(1)
    expect(await goodsRow(s, 'G1014')).toEqual(before)
    const coupon = (await b.c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list[0]
    expect(coupon).toMatchObject({ code: 'FLASH3', status: 1 })
    const [cancelled] = (await b.c.get('goodsOrder/list', { page: 1, limit: 12, status: 0 })).body.data.list
    expect(cancelled).toMatchObject({ order_no: no, status: 0 })
    expect(cancelled.cancel_datetime).toMatch(/^\d{4}-\d{2}-\d{2} /)
    // Once is enough: a second cancel changes nothing.
    expect((await b.c.post('goodsOrder/cancelGoods', { order_no: no })).body).toMatchObject({ code: 0, info: '订单已取消' })
    expect(await goodsRow(s, 'G1014')).toEqual(before)
  })

  it('refuses to cancel a paid order, and confirms receipt only of an order awaiting it', async () => {
    const b = await shopper(s)
    const no = await placed(b, items(['G1015', 1]))
    // Receipt can be confirmed only in state 3. It is tried in state 1 here and in state 2 further
    // down, and both get the same message.
    expect((await b.c.post('goodsOrder/confirm', { order_no: no })).body).toMatchObject({ code: 0, info: '只有待收货的订单可以确认收货' })
    await payThroughSandbox(s, b, no, 'alipay')
    expect((await b.c.post('goodsOrder/cancelGoods', { order_no: no })).body).toMatchObject({ code: 0, info: '只有待支付的订单可以取消' })
    expect((await b.c.post('goodsOrder/confirm', { order_no: no })).body).toMatchObject({ code: 0, info: '只有待收货的订单可以确认收货' })
    // Neither refused call above may have moved the order out of the paid state, which the
    // shipping script needs next.
    expect((await orderRow(s, no)).status).toBe(2)

    expect((await runScript('ship', [no], scriptEnv(s))).code).toBe(0)
    expect((await orderRow(s, no)).status).toBe(3)
    // Shipping the same order again ends with exit code 1, since it is no longer in the paid
    // state.
    expect((await runScript('ship', [no], scriptEnv(s))).code).toBe(1)

    expect((await b.c.post('goodsOrder/confirm', { order_no: no })).body.code).toBe(1)
    expect((await b.c.get('goodsOrder/list', { page: 1, limit: 12, status: 4 })).body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([no])
    // The order is in state 4 now, so a second confirmation is refused like one that came too
    // early.
    expect((await b.c.post('goodsOrder/confirm', { order_no: no })).body.code).toBe(0)
  }, 30_000)

  it.each([
    ['no order number', {}, '订单号不能为空'],
    ['an unknown order', { order_no: '123' }, '订单不存在'],
    ['a long one', { order_no: '9'.repeat(300) }, '订单不存在'],
  ])('refuses %s to cancel and confirm', async (_, fields, info) => {
    // Both actions look the order up in the same way, so each row must give the same message from
    // either. The 300-digit number checks that an overlong value counts as unknown and does not
    // cause an error.
    for (const p of ['goodsOrder/cancelGoods', 'goodsOrder/confirm']) expect((await a.c.post(p, fields)).body).toMatchObject({ code: 0, info })
  })
})

describe('the order list', () => {
  it('lists newest first, 12 a page, by state or all, and refuses a state that is no number', async () => {
    // This test has its own server because it moves the clock, which would disturb the shared one.
    const clock = new TestClock()
    const t = await startServer({ clock, policies: { sms: { resendMs: 0 } } })
    try {
      const b = await shopper(t)
      const nos: string[] = []
      for (let i = 0; i < 13; i++) {
        nos.push(await placed(b, items(['G1012', 1])))
        // A second passes between orders, so their creation times differ and newest first has one
        // possible result.
        clock.advance(1000)
      }
      // Cancelling the oldest gives state 0 exactly one order. That order is also the thirteenth,
      // which puts it alone on page 2 when no state is asked for.
      await b.c.post('goodsOrder/cancelGoods', { order_no: nos[0] })
      const page = async (n: number, status: string | number) =>
        ((await b.c.get('goodsOrder/list', { page: n, limit: 12, status })).body.data.list as { order_no: string }[]).map((o) => o.order_no)
      expect(await page(1, '')).toEqual(nos.slice(1).reverse())
      expect(await page(2, '')).toEqual([nos[0]])
      // State 0 is a real filter and must not be taken for the empty value that lists every state.
      expect(await page(1, 0)).toEqual([nos[0]])
      expect(await page(1, 2)).toEqual([])
      expect((await b.c.get('goodsOrder/list', { page: 1, limit: 12, status: 'x' })).body).toMatchObject({ code: 0, info: '订单状态错误' })
    } finally {
      await t.close()
    }
  })

  it('ships paid orders by itself in demo mode', async () => {
    const clock = new TestClock()
    const t = await startServer({ clock, demoShipAfterMs: 300, policies: { sms: { resendMs: 0 } } })
    try {
      const b = await shopper(t)
      const no = await placed(b, items(['G1012', 1]))
      await payThroughSandbox(t, b, no)
      // Waits longer in real time than the 300 ms delay while the test clock stands still. The
      // order must stay paid, which shows that the delay is measured on the server's clock.
      await new Promise((r) => setTimeout(r, 400))
      expect((await orderRow(t, no)).status).toBe(2)
      clock.advance(300)
      // Shipping happens in the background some time after the clock has moved, so the state is
      // polled instead of read once.
      await expect.poll(async () => (await orderRow(t, no)).status, { timeout: 3000 }).toBe(3)
    } finally {
      await t.close()
    }
  })
})

describe('two server processes on one database', () => {
  it('sell the last unit once when orders race for it through both, and charge only that order\'s points', async () => {
    const racers = await Promise.all(Array.from({ length: 8 }, () => shopper(s)))
    // The rows may come back in another order than the racers, so the ids serve as a set and must
    // not be matched to racers by position.
    const ids = await rows<{ user_id: number }>(s, `select user_id from addresses where code in (${racers.map(() => '?').join(', ')})`, ...racers.map((r) => r.address))
    const userIds = ids.map((r) => r.user_id)
    const [speaker] = await rows<{ id: number; price_balance: number }>(s, "select id, price_balance from goods where code = 'P2003'")
    // Each racer holds the points of one unit, booked as a ledger line.
    await withDb(s, async (db) => {
      // Every racer can afford exactly one unit. A loser can then be refused for stock alone, and
      // a charge made by mistake shows as a zero balance.
      await db.updateTable('users').set({ balance_total: speaker.price_balance }).where('id', 'in', userIds).execute()
      await db.insertInto('balance_log').values(userIds.map((id) => ({ user_id: id, amount: speaker.price_balance, name: '测试积分', created_at: 1 }))).execute()
    })
    await execSql(s, "update goods set stock_total = stock_sales + 1 where code = 'P2003'")
    // Taken after the stock was set, so that the one unit sold is the only difference left to
    // find.
    const before = await goodsRow(s, 'P2003')

    const second = await secondProcess(s)
    let replies
    try {
      // Racers with an odd index go to the second process with the same token, the others to the
      // first. Four requests reach each, so a lock held inside one process would not be enough.
      replies = await Promise.all(racers.map((b, i) => (i % 2 ? client(second.url, b.token) : b.c).post('goodsOrder/create', { goods_items: items(['P2003', 1]), coupon_code: '', address_code: b.address, car_ids: '' })))
    } finally {
      await second.stop()
    }
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // Having too few points would be a different message, so this also shows that no loser was
    // charged before the stock ran out.
    for (const r of replies.filter((r) => r.body.code !== 1)) expect(r.body).toMatchObject({ code: 0, info: expect.stringMatching(/库存不足$/) })
    expect(await goodsRow(s, 'P2003')).toEqual({ ...before, stock_sales: before.stock_sales + 1 })
    // Limited to the racers' own orders, as the database may hold other sales of these goods.
    const sold = await withDb(s, (db) =>
      db.selectFrom('order_items').innerJoin('orders', 'orders.id', 'order_items.order_id').select(['orders.order_no', 'orders.user_id', 'order_items.count']).where('order_items.goods_id', '=', speaker.id).where('orders.user_id', 'in', userIds).execute(),
    )
    expect(sold).toEqual([{ order_no: replies.find((r) => r.body.code === 1)!.body.data.order_no, user_id: expect.any(Number), count: 1 }])
    const balances = await withDb(s, (db) => db.selectFrom('users').select(['id', 'balance_total']).where('id', 'in', userIds).execute())
    // Exactly one balance drops to 0 and the other seven keep the price of a unit. The next check
    // ties that one to the buyer on the sold order.
    expect(balances.map((u) => u.balance_total).sort((x, y) => x - y)).toEqual([0, ...Array(7).fill(speaker.price_balance)])
    expect(balances.find((u) => u.balance_total === 0)?.id).toBe(sold[0].user_id)
  })
})
