/*
 * Checks the shop's points over HTTP against one running server: the rate at which money buys
 * them, the placing and paying of recharges, and the ledger behind each balance. The server, its
 * database and the clock are shared by the whole file, so most tests sign up new shoppers and
 * compare counts before and after instead of expecting empty tables. Shoppers' clients make the
 * calls, while `rows` and `execSql` go to the database for what is planted or compared there
 * directly. A recharge is placed first and then paid under its order number, and its points arrive
 * only with an accepted payment notification.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execSql, startServer, TestClock, type TestServer } from './harness.ts'
import { items, notify, placed, rows, secretOf, shopper, signed, type Client } from './buying-support.ts'
import { bidders, booksOff, ledgerOf, lot, payOnCashier } from './auctions-support.ts'
import { readAlipayOrder } from '../sandbox/provider.ts'

/**
 * The server runs on this clock too, so lot times computed from `clock.now()` agree with what the
 * server takes for the present. An advance made in one test stays in force for those after it.
 */
const clock = new TestClock()
let s: TestServer
beforeAll(async () => {
  // the rate is planted below by hand, so every request reads it afresh
  s = await startServer({ clock, policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, settings: { cacheMs: 0 }, authPerMinute: 100_000 } })
})
afterAll(() => s.close())

const recharge = (c: Client, amount: string, payment_code = 'wxpay') => c.post('order/createRecharge', { order_amount: amount, payment_code })
const balance = async (c: Client): Promise<number> => (await c.get('user/get_info')).body.data.user.balance_total
/**
 * Counts the orders of all shoppers. Comparing it before and after a call works because the tests
 * of this file run one after another.
 */
const orderCount = async () => (await rows<{ n: number }>(s, 'select count(*) as n from orders'))[0].n
/**
 * An upsert, because the key may have no row yet: the first call inserts the rate and later calls
 * overwrite it.
 */
const setRate = (value: string) => execSql(s, `insert into settings (key, value) values ('recharge_percentage', '${value}') on conflict (key) do update set value = excluded.value`)

describe('the recharge rate', () => {
  it('gives the shop\'s rate, ten points a yuan unless it set another, and the default when the setting makes no sense', async () => {
    const c = (await shopper(s)).c
    const rate = async () => (await c.get('config/getRecharge')).body
    // This has to come before the first `setRate`, while the rate is still the one the server
    // starts with.
    expect(await rate()).toMatchObject({ code: 1, data: { percentage: 10 } })
    try {
      await setRate('25')
      expect((await rate()).data).toEqual({ percentage: 25 })
      // A negative rate falls back to the default of 10, not to the 25 that was in force just
      // before.
      await setRate('-3')
      expect((await rate()).data).toEqual({ percentage: 10 })
    } finally {
      // Later tests count on ten points a yuan, for example 12.5 yuan giving 125 points, so the
      // rate goes back even when an expectation above fails.
      await setRate('10')
    }
  })
})

describe('placing a recharge', () => {
  // Each row is a label, the amount typed and the message expected, which shows which check
  // refused it. '1.234' is a well-formed number and fails on its decimals, while thirty digits
  // fail as malformed, not as over the cap. At ten points a yuan, 12.34 would buy 123.4 points,
  // hence the message asking for multiples of 0.1 yuan.
  it.each([
    ['nothing', '', '请输入充值金额'],
    ['blanks', '   ', '请输入充值金额'],
    ['a word', 'abc', '请输入正确的充值金额'],
    ['a negative amount', '-5', '请输入正确的充值金额'],
    ['an exponent', '1e3', '请输入正确的充值金额'],
    ['a bare point', '5.', '请输入正确的充值金额'],
    ['zero', '0', '充值金额必须大于0'],
    ['zero with decimals', '0.00', '充值金额必须大于0'],
    ['three decimals', '1.234', '充值金额最多保留两位小数'],
    ['more than the cap', '50000.01', '单笔充值金额不能超过50000元'],
    ['a fraction of a point', '12.34', '按当前兑换比例，充值金额须为0.1元的整数倍'],
    ['a text too long', '1'.repeat(30), '请输入正确的充值金额'],
  ])('refuses %s and places nothing', async (_, amount, info) => {
    const c = (await shopper(s)).c
    const before = await orderCount()
    expect((await recharge(c, amount)).body).toMatchObject({ code: 0, info })
    expect(await orderCount()).toBe(before)
  })

  // The amount of 10 yuan is acceptable here, so only the channel can be the cause of the refusal.
  it.each([
    ['no channel', '', '请选择支付方式'],
    ['an unknown channel', 'paypal', '支付方式不存在'],
  ])('refuses %s and places nothing', async (_, channel, info) => {
    const c = (await shopper(s)).c
    const before = await orderCount()
    expect((await recharge(c, '10', channel)).body).toMatchObject({ code: 0, info })
    expect(await orderCount()).toBe(before)
  })

  it('takes the cap itself and keeps the rate of the moment with the order', async () => {
    const c = (await shopper(s)).c
    // The cap is inclusive: 50000 passes, while 50000.01 is refused in the table above.
    const big = await recharge(c, '50000')
    expect(big.body).toMatchObject({ code: 1, data: { order_no: expect.stringMatching(/^\d{22}$/) } })
    // The row holds its points before any payment: 50000 yuan at 10 points is 500,000, and at 100
    // fen a yuan the price is 5,000,000 fen.
    expect(await rows(s, 'select points_gift, amount_real_fen from orders where order_no = ?', big.body.data.order_no)).toEqual([{ points_gift: 500_000, amount_real_fen: 5_000_000 }])
  })
})

describe('paying a recharge', () => {
  it('credits the points once, from the sandbox\'s verified notification only, with a ledger line', async () => {
    const b = await shopper(s)
    const no = (await recharge(b.c, '12.5', 'alipay')).body.data.order_no
    const pay = await b.c.post('order/payRecharge', { order_no: no })
    expect(pay.body).toMatchObject({ code: 1, data: { param: { result: expect.any(String) } } })
    // Notifications name the payment by the `out_trade_no` inside this order text, not by the
    // shop's own `order_no`, so it has to be read out before any can be built.
    const order = readAlipayOrder(secretOf(s), pay.body.data.param.result)!
    expect(order).toMatchObject({ total_amount: '12.50', subject: '积分充值 125积分' })

    // Forged, wrongly signed and wrong-amount notifications pay nothing.
    const forged = { ...signed(s, { out_trade_no: order.out_trade_no, amount: 1250, provider: 'alipay' }), sign: 'f'.repeat(64) }
    expect((await notify(s, forged)).code).toBe('FAIL')
    // The signature is right but the amount is 1 fen where 1250 are due. The next one has the
    // right amount and names the wrong channel.
    expect((await notify(s, signed(s, { out_trade_no: order.out_trade_no, amount: 1, provider: 'alipay' }))).code).toBe('FAIL')
    expect((await notify(s, signed(s, { out_trade_no: order.out_trade_no, amount: 1250, provider: 'wxpay' }))).code).toBe('FAIL')
    expect(await balance(b.c)).toBe(0)
    expect((await b.c.post('order/isPaySuccess', { order_no: no, payment_code: 'alipay' })).body.data).toEqual({ value: 0 })

    // Kept in a variable so that the very same message can be sent twice. The exact repeat is
    // answered FAIL, while a newly signed notification for the same payment is answered SUCCESS
    // and still adds nothing: the balance stays at 125, not 250.
    const genuine = signed(s, { out_trade_no: order.out_trade_no, amount: 1250, provider: 'alipay' })
    expect((await notify(s, genuine)).code).toBe('SUCCESS')
    expect((await notify(s, genuine)).code).toBe('FAIL')
    expect((await notify(s, signed(s, { out_trade_no: order.out_trade_no, amount: 1250, provider: 'alipay' }))).code).toBe('SUCCESS')
    expect(await balance(b.c)).toBe(125)
    expect((await b.c.get('user/get_balance_list', { page: 1, limit: 12 })).body.data).toEqual([{ amount: 125, name: '积分充值', create_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }])
    expect((await b.c.post('order/isPaySuccess', { order_no: no, payment_code: 'alipay' })).body.data).toEqual({ value: 1 })
    expect((await b.c.post('order/payRecharge', { order_no: no })).body).toMatchObject({ code: 0, info: '订单已支付' })
  })

  it('pays through the channel the recharge was placed with, and only the caller\'s own', async () => {
    const [a, other] = [await shopper(s), await shopper(s)]
    const no = (await recharge(a.c, '3', 'wxpay')).body.data.order_no
    // Another shopper's recharge gets the same answer as a goods order's number does: no such
    // recharge.
    expect((await other.c.post('order/payRecharge', { order_no: no })).body).toMatchObject({ code: 0, info: '充值订单不存在' })
    expect((await a.c.post('order/payRecharge', { order_no: '' })).body).toMatchObject({ code: 0, info: '订单号不能为空' })
    // A goods order is not a recharge, nor is a recharge a goods order.
    const goods = await placed(a, items(['G1012', 1]))
    expect((await a.c.post('order/payRecharge', { order_no: goods })).body).toMatchObject({ code: 0, info: '充值订单不存在' })
    expect((await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })).body).toMatchObject({ code: 0, info: '订单不存在' })
    await payOnCashier(s, a.c, 'order/payRecharge', { order_no: no })
    // The refused attempts above left the recharge payable: 3 yuan at ten points gives its owner
    // 30 and the other shopper nothing.
    expect([await balance(a.c), await balance(other.c)]).toEqual([30, 0])
    expect((await a.c.get('goodsOrder/list', { page: 1, limit: 12, status: '' })).body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([goods])
  })
})

describe('the ledger', () => {
  it('pages the caller\'s own lines newest first, twelve a page', async () => {
    const [b] = await bidders(s, 1, 1000, clock.now())
    const code = await lot(s, { startAt: clock.now() - 1000, endAt: clock.now() + 3600_000, score: 1 })
    const [rival] = await bidders(s, 1, 1000, clock.now())
    // The rival's bids come between the caller's, so its thirteen lines would show up in the pages
    // if they were not limited to the caller. The thirteen seconds stay well inside the lot's
    // hour.
    for (let i = 0; i < 13; i++) {
      clock.advance(1000)
      expect((await b.c.post('auction/push_money', { code })).body.code).toBe(1)
      expect((await rival.c.post('auction/push_money', { code })).body.code).toBe(1)
    }
    const page = async (n: number) => (await b.c.get('user/get_balance_list', { page: n, limit: 12 })).body.data as { amount: number; name: string }[]
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    // Thirteen bids and the opening credit make 14 lines, so the pages hold 12, 2 and 0. The
    // opening credit is the oldest and must come last.
    expect(first).toHaveLength(12)
    expect(first.every((l) => l.amount === -1 && l.name === '秒杀出价')).toBe(true)
    expect(second).toEqual([{ amount: -1, name: '秒杀出价', create_at: expect.any(String) }, { amount: 1000, name: '开户积分', create_at: expect.any(String) }])
    expect(third).toEqual([])
    expect(await balance(b.c)).toBe(987)
  })

  it('agrees with every balance after bids, points orders, cancellations and recharges', async () => {
    const b = await shopper(s)
    const id = (await rows<{ user_id: number }>(s, 'select user_id from addresses where code = ?', b.address))[0].user_id
    await payOnCashier(s, b.c, 'order/payRecharge', { order_no: (await recharge(b.c, '200')).body.data.order_no })
    const mug = await placed(b, items(['P2001', 1]))
    // This second mug order is left standing, so the books hold two charges of 900 and one return,
    // leaving 1075 points after the bid of 25.
    await placed(b, items(['P2001', 1]))
    expect((await b.c.post('goodsOrder/cancelGoods', { order_no: mug })).body.code).toBe(1)
    const code = await lot(s, { startAt: clock.now() - 1000, endAt: clock.now() + 3600_000, score: 25 })
    expect((await b.c.post('auction/push_money', { code })).body.code).toBe(1)
    expect(await balance(b.c)).toBe(2000 - 900 - 900 + 900 - 25)
    expect((await ledgerOf(s, id)).map((l) => l.amount)).toEqual([2000, -900, -900, 900, -25])
    expect(await booksOff(s)).toEqual([])
  })

  it('starts the demo account with its points on the books', async () => {
    const demo = (await rows<{ id: number; balance_total: number }>(s, "select id, balance_total from users where phone = '13800000000'"))[0]
    expect(demo.balance_total).toBeGreaterThanOrEqual(1000)
    // One line equal to the whole balance, which holds only as long as no test in this file spends
    // or adds points on the demo account.
    expect(await ledgerOf(s, demo.id)).toEqual([{ amount: demo.balance_total, name: '注册赠送积分' }])
    // The demo bidders' seeded bids were charged as bids are: one line of the lot's points per bid.
    const bidder = (await rows<{ id: number }>(s, "select id from users where phone = '13900000001'"))[0].id
    // Charges are stored as negative amounts, so the sum is negated to compare directly with the
    // bid scores added up below.
    const charged = (await rows<{ n: number; points: number }>(s, "select count(*) as n, -sum(amount) as points from balance_log where user_id = ? and name = '秒杀出价'", bidder))[0]
    const bid = (await rows<{ n: number; points: number }>(s, 'select count(*) as n, sum(a.bid_score) as points from auction_bids b join auctions a on a.id = b.auction_id where b.user_id = ?', bidder))[0]
    // Without this, a bidder with no bids and no charges would pass the comparison.
    expect(bid.n).toBeGreaterThan(0)
    expect(charged).toEqual(bid)
    expect(await booksOff(s)).toEqual([])
  })
})
