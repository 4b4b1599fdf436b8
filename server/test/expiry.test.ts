import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execSql, runScript, scriptEnv, startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { shipOrder } from '../services/orders.ts'
import { bidders, booksOff, ledgerOf, lot, payOnCashier, type Bidder } from './auctions-support.ts'
import { goodsRow, items, notify, payThroughSandbox, rows, signed, type Client } from './buying-support.ts'

const MIN = 60_000
const DAY = 24 * 3600_000
const PAY_WITHIN = 30 * MIN
const CONFIRM_AFTER = 7 * DAY
const sweeps = { intervalMs: 40, payWithinMs: PAY_WITHIN, confirmAfterMs: CONFIRM_AFTER }

// Two apps on one database, both sweeping, as two processes of one shop do. Buyers stay signed in
// across the days the clock moves.
const clock = new TestClock()
const policies = { session: { idleMs: 30 * DAY } }
let s: TestServer
let twin: TestServer
beforeAll(async () => {
  s = await startServer({ clock, sweeps, policies, demoAuctionRounds: false })
  twin = await startServer({ clock, sweeps, policies, demoAuctionRounds: false, dataDir: s.dataDir, databaseUrl: s.databaseUrl, prepared: true })
})
afterAll(async () => {
  await twin.close()
  await s.close()
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Holds the database's write lock from another connection for a while, and makes orders due
 * once it holds it: both apps' passes find the same due orders meanwhile and queue for their
 * first write, then race for every order.
 */
async function holdWrites(ms: number, due: () => void): Promise<void> {
  if (s.databaseUrl) {
    const c = new pg.Client({ connectionString: s.databaseUrl })
    await c.connect()
    try {
      // the orders about to fall due are locked; other writes and every read go on
      await c.query("begin; select id from orders where status = 1 for update")
      due()
      await pause(ms)
      await c.query('rollback')
    } finally {
      await c.end()
    }
    return
  }
  // this process's own apps may hold the lock for a moment: wait for it without blocking them
  const file = new SQLite(path.join(s.dataDir, 'tovira.db'), { timeout: 0 })
  try {
    for (;;) {
      try {
        file.exec('begin immediate')
        break
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
        await pause(1)
      }
    }
    due()
    await pause(ms)
    file.exec('rollback')
  } finally {
    file.close()
  }
}

/** Long enough for both apps to have swept several times over. */
const swept = () => new Promise((r) => setTimeout(r, 10 * sweeps.intervalMs))

interface OrderRow {
  status: number
  cancel_reason: string
  user_id: number
  carrier: string
  tracking_no: string
}
const orderOf = async (orderNo: string) => (await rows<OrderRow>(s, 'select status, cancel_reason, user_id, carrier, tracking_no from orders where order_no = ?', orderNo))[0]
const statusOf = async (orderNo: string) => (await orderOf(orderNo)).status
const attempts = (orderNo: string) => rows<{ out_trade_no: string; amount_fen: number; provider: 'wxpay' | 'alipay'; status: number }>(s, 'select out_trade_no, amount_fen, provider, status from payments where order_no = ? order by id', orderNo)

/** A buyer with points and a complete delivery address. */
async function buyer(points = 5000): Promise<Bidder & { address: string }> {
  const [b] = await bidders(s, 1, points, clock.now())
  const r = await b.c.post('auth/set_addr', { id: '', name: '王五', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路2号' })
  expect(r.body.code).toBe(1)
  return { ...b, address: r.body.data.code }
}
type Buyer = Awaited<ReturnType<typeof buyer>>

const couponsOf = async (c: Client) => (await c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list as { code: string; status: number }[]
const balanceOf = async (c: Client): Promise<number> => (await c.get('user/get_info')).body.data.user.balance_total

async function takeCoupon(b: Buyer): Promise<void> {
  const list = (await b.c.get('coupon/getList', { page: 1, limit: 50 })).body.data.list as { id: number; code: string }[]
  expect((await b.c.post('coupon/take', { coupon_id: list.find((x) => x.code === 'NEW5')!.id })).body.code).toBe(1)
}

/** A goods order with the coupon and points goods (G1012 apples; P2001 a mug at 29.00 and 900 points). */
async function goodsOrder(b: Buyer, coupon = 'NEW5'): Promise<string> {
  const r = await b.c.post('goodsOrder/create', { goods_items: items(['G1012', 2], ['P2001', 1]), coupon_code: coupon, address_code: b.address, car_ids: '' })
  expect(r.body.code).toBe(1)
  return r.body.data.order_no
}

async function recharge(b: Buyer): Promise<string> {
  const r = await b.c.post('order/createRecharge', { order_amount: '20', payment_code: 'alipay' })
  expect(r.body.code).toBe(1)
  return r.body.data.order_no
}

const payGoods = (b: Buyer, orderNo: string) => b.c.post('goodsOrder/pay', { order_no: orderNo, type: 1, payment_code: 'alipay', payment_back: 'pages/index/index' })
const payAuction = (b: Buyer, orderNo: string) => b.c.post('goodsOrder/pay', { order_no: orderNo, type: 2, payment_code: 'alipay', payment_back: 'pages/index/index' })
const payRecharge = (b: Buyer, orderNo: string) => b.c.post('order/payRecharge', { order_no: orderNo })

interface Kind {
  /** what comes before the order and stays (the auction's bids) */
  prepare?(b: Buyer): Promise<string>
  /** places the order and opens a payment attempt for it */
  place(b: Buyer, prepared: string): Promise<string>
  /** what the order takes while it waits, and must give back */
  held(b: Buyer, prepared: string): Promise<unknown>
  /** the buyer's list that shows it, when it has one */
  list?: string
  /** what the buyer may do once it expired */
  afterwards(b: Buyer, orderNo: string, prepared: string): Promise<void>
}

const lotState = async (code: string) => (await rows<{ state: number }>(s, 'select state from auctions where code = ?', code))[0].state

const kinds: [string, Kind][] = [
  [
    'goods',
    {
      async prepare(b) {
        await takeCoupon(b)
        return ''
      },
      async place(b) {
        const no = await goodsOrder(b)
        expect((await payGoods(b, no)).body.code).toBe(1)
        return no
      },
      held: async (b) => ({ apples: await goodsRow(s, 'G1012'), mugs: await goodsRow(s, 'P2001'), points: await balanceOf(b.c), coupons: await couponsOf(b.c) }),
      list: 'goodsOrder/list',
      async afterwards(b, no) {
        expect((await payGoods(b, no)).body).toMatchObject({ code: 0, info: '订单已取消' })
        expect((await b.c.post('goodsOrder/cancelGoods', { order_no: no })).body).toMatchObject({ code: 0, info: '订单已取消' })
        // the coupon given back pays for the next order
        await goodsOrder(b)
      },
    },
  ],
  [
    'auction',
    {
      async prepare(b) {
        const code = await lot(s, { startAt: clock.now() - 1000, endAt: clock.now() + 1000, priceFen: 1000, score: 10 })
        expect((await b.c.post('auction/push_money', { code })).body.code).toBe(1)
        clock.advance(1000)
        return code
      },
      async place(b, code) {
        const r = await b.c.post('goodsOrder/auction_create', { goods_code: code, address_code: b.address })
        expect(r.body.code).toBe(1)
        expect((await payAuction(b, r.body.data.order_no)).body.code).toBe(1)
        return r.body.data.order_no
      },
      held: async (b, code) => ({ lot: await lotState(code), points: await balanceOf(b.c) }),
      list: 'goodsOrder/auction_list',
      async afterwards(b, no, code) {
        expect((await payAuction(b, no)).body).toMatchObject({ code: 0, info: '订单已取消' })
        // the winner keeps the win and orders the lot again
        const again = await b.c.post('goodsOrder/auction_create', { goods_code: code, address_code: b.address })
        expect(again.body.code).toBe(1)
        expect(again.body.data.order_no).not.toBe(no)
      },
    },
  ],
  [
    'recharge',
    {
      async place(b) {
        const no = await recharge(b)
        expect((await payRecharge(b, no)).body.code).toBe(1)
        return no
      },
      held: async (b) => ({ points: await balanceOf(b.c) }),
      async afterwards(b, no) {
        expect((await payRecharge(b, no)).body).toMatchObject({ code: 0, info: '订单已取消' })
      },
    },
  ],
]

describe('unpaid orders expire', () => {
  it.each(kinds)('cancels an unpaid %s order once it is due, gives back what it held, and retires its payment', async (_, kind) => {
    const b = await buyer()
    const prepared = (await kind.prepare?.(b)) ?? ''
    const before = await kind.held(b, prepared)
    const orderNo = await kind.place(b, prepared)
    clock.advance(PAY_WITHIN - 1)
    await swept()
    expect(await statusOf(orderNo)).toBe(1)

    clock.advance(2)
    await expect.poll(() => statusOf(orderNo), { timeout: 5000 }).toBe(0)
    expect(await orderOf(orderNo)).toMatchObject({ cancel_reason: 'expired' })
    expect(await kind.held(b, prepared)).toEqual(before)
    expect((await attempts(orderNo)).map((p) => p.status)).toEqual([2])
    if (kind.list) {
      const listed = (await b.c.get(kind.list, { page: 1, limit: 12, status: 0 })).body.data.list
      expect(listed).toEqual([expect.objectContaining({ order_no: orderNo, status: 0, cancel_datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) })])
    }

    // money for the retired attempt does not bring the order back: it is received, and given back
    const [attempt] = await attempts(orderNo)
    expect(await notify(s, signed(s, { out_trade_no: attempt.out_trade_no, amount: attempt.amount_fen, provider: attempt.provider }))).toMatchObject({ code: 'SUCCESS' })
    expect(await statusOf(orderNo)).toBe(0)
    expect(await rows(s, 'select gives_back, amount_fen from refunds where order_no = ?', orderNo)).toEqual([{ gives_back: 0, amount_fen: attempt.amount_fen }])

    await kind.afterwards(b, orderNo, prepared)
    expect(await booksOff(s)).toEqual([])
  })
})

/** Orders the tests before left unpaid fall due and go, so that the shelf moves by the next test's orders alone. */
async function sweepLeftovers(): Promise<void> {
  clock.advance(PAY_WITHIN + 1)
  const unpaid = async () => Number((await rows<{ n: number | string }>(s, 'select count(*) as n from orders where status = 1'))[0].n)
  await expect.poll(unpaid, { timeout: 10_000 }).toBe(0)
}

describe('an order that cannot give back', () => {
  it('stays for the next pass and holds up none of the others', async () => {
    await sweepLeftovers()
    const b = await buyer()
    const place = async (code: string) => {
      const r = await b.c.post('goodsOrder/create', { goods_items: items([code, 1]), coupon_code: '', address_code: b.address, car_ids: '' })
      expect(r.body.code).toBe(1)
      return r.body.data.order_no as string
    }
    const stuck = await place('G1011')
    const others = [await place('G1012'), await place('G1011'), await place('G1012')]
    // the stock books say fewer units were sold than the first order holds
    const tea = await goodsRow(s, 'G1011')
    await execSql(s, "update goods set stock_sales = 0 where code = 'G1011'")
    clock.advance(PAY_WITHIN + 1)
    await expect.poll(() => statusOf(others[0]), { timeout: 10_000 }).toBe(0)
    await swept()
    expect(await Promise.all([stuck, ...others].map(statusOf))).toEqual([1, 0, 1, 0])
    // mended, both come back on the next pass
    await execSql(s, `update goods set stock_sales = ${tea.stock_sales} where code = 'G1011'`)
    await expect.poll(() => Promise.all([stuck, ...others].map(statusOf)), { timeout: 10_000 }).toEqual([0, 0, 0, 0])
    expect(await goodsRow(s, 'G1011')).toEqual({ ...tea, stock_sales: tea.stock_sales - 2 })
  })
})

describe('two apps sweeping at once', () => {
  it('cancel each due order exactly once, and leave paid and younger ones alone', async () => {
    await sweepLeftovers()
    const buyers = await Promise.all(Array.from({ length: 6 }, () => buyer()))
    for (const b of buyers) await takeCoupon(b)
    const shelf = { apples: await goodsRow(s, 'G1012'), mugs: await goodsRow(s, 'P2001') }
    const due: string[] = []
    for (const b of buyers) due.push(await goodsOrder(b), await goodsOrder(b, ''), await goodsOrder(b, ''), await recharge(b), await recharge(b))
    const paidGoods = await goodsOrder(buyers[0], '')
    await payThroughSandbox(s, buyers[0], paidGoods)
    const paidRecharge = await recharge(buyers[1])
    await payOnCashier(s, buyers[1].c, 'order/payRecharge', { order_no: paidRecharge })
    const points = await Promise.all(buyers.map((b) => balanceOf(b.c)))
    clock.advance(PAY_WITHIN)
    const younger = await goodsOrder(buyers[2], '')
    await holdWrites(10 * sweeps.intervalMs, () => clock.advance(1))

    await expect.poll(async () => (await Promise.all(due.map(statusOf))).every((st) => st === 0), { timeout: 10_000 }).toBe(true)
    await swept()
    // every points goods order gave its 900 points back once: a second give-back would show here
    const backLines = await Promise.all(buyers.map(async (b) => (await ledgerOf(s, b.id)).filter((l) => l.name === '取消订单退还积分')))
    expect(backLines.map((lines) => lines.map((l) => l.amount))).toEqual(buyers.map(() => [900, 900, 900]))
    expect(await Promise.all(buyers.map((b) => balanceOf(b.c)))).toEqual(points.map((p, i) => p + 3 * 900 - (i === 2 ? 900 : 0)))
    expect(await booksOff(s)).toEqual([])
    // on the shelf only the paid order's and the younger order's goods stay sold
    expect(await goodsRow(s, 'G1012')).toEqual({ ...shelf.apples, stock_sales: shelf.apples.stock_sales + 4 })
    expect(await goodsRow(s, 'P2001')).toEqual({ ...shelf.mugs, stock_sales: shelf.mugs.stock_sales + 2 })
    expect(await Promise.all([paidGoods, paidRecharge, younger].map(statusOf))).toEqual([2, 4, 1])
    // each coupon came back once, and is free for another order
    for (const b of buyers) expect((await couponsOf(b.c)).map((c) => c.status)).toEqual([1])
  })
})

// The shop's tools find its database as the server does.
const ship = (orderNo: string, ...via: string[]) => runScript('ship', [orderNo, ...via], scriptEnv(s))

describe('shipped orders confirm themselves', () => {
  const paidKinds: [string, (b: Buyer) => Promise<string>, string][] = [
    [
      'goods',
      async (b) => {
        const no = await goodsOrder(b, '')
        await payThroughSandbox(s, b, no)
        return no
      },
      'goodsOrder/list',
    ],
    [
      'auction',
      async (b) => {
        const code = await kinds[1][1].prepare!(b)
        const r = await b.c.post('goodsOrder/auction_create', { goods_code: code, address_code: b.address })
        await payOnCashier(s, b.c, 'goodsOrder/pay', { order_no: r.body.data.order_no, type: 2, payment_code: 'wxpay', payment_back: 'pages/index/index' })
        return r.body.data.order_no
      },
      'goodsOrder/auction_list',
    ],
  ]

  it.each(paidKinds)('confirms receipt of a shipped %s order once it has been on its way long enough, keeping its carrier', async (_, paid, list) => {
    const b = await buyer()
    const no = await paid(b)
    const waiting = await paid(b)
    // as npm run ship does, on the servers' clock
    expect(await withDb(s, (db) => shipOrder(db, no, clock.now(), { carrier: '顺丰速运', trackingNo: 'SF1234567890' }))).toBe(true)
    expect(await orderOf(no)).toMatchObject({ status: 3, carrier: '顺丰速运', tracking_no: 'SF1234567890' })

    clock.advance(CONFIRM_AFTER - 1)
    await swept()
    expect(await statusOf(no)).toBe(3)
    clock.advance(2)
    await expect.poll(() => statusOf(no), { timeout: 5000 }).toBe(4)
    expect((await b.c.get(list, { page: 1, limit: 12, status: 4 })).body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([no])
    // confirmed already: the buyer's own confirmation is refused, and an order not shipped stays waiting
    const confirm = list === 'goodsOrder/list' ? 'goodsOrder/confirm' : 'goodsOrder/confirmAuction'
    expect((await b.c.post(confirm, { order_no: no })).body).toMatchObject({ code: 0, info: '只有待收货的订单可以确认收货' })
    expect(await statusOf(waiting)).toBe(2)
  }, 30_000)

  it('npm run ship keeps the carrier and the tracking number', async () => {
    const b = await buyer()
    const no = await goodsOrder(b, '')
    await payThroughSandbox(s, b, no)
    const shipped = await ship(no, '顺丰速运', 'SF-1234567890')
    expect(shipped.out).toContain('顺丰速运 SF-1234567890')
    // shipped on the wall clock, long before the servers' test clock: it may be confirmed at once
    expect(await orderOf(no)).toMatchObject({ status: expect.toBeOneOf([3, 4]), carrier: '顺丰速运', tracking_no: 'SF-1234567890' })
  }, 30_000)

  it.each([
    ['a tracking number with a blank', ['顺丰速运', 'SF 123']],
    ['a carrier with a control character', ['顺丰\u0007速运', 'SF123']],
    ['a carrier of 33 characters', ['快'.repeat(33), 'SF123']],
  ])('npm run ship refuses %s and ships nothing', async (_, via) => {
    const b = await buyer()
    const no = await goodsOrder(b, '')
    await payThroughSandbox(s, b, no)
    expect((await ship(no, ...via)).code).toBe(2)
    expect(await orderOf(no)).toMatchObject({ status: 2, carrier: '', tracking_no: '' })
  }, 30_000)
})
