/*
 * Plants goods, orders, payments and refunds straight into a test server's database, then checks
 * the figures and work queues the staff API derives from them. The first two groups share one
 * server with a fixed clock; plant fills it once before they run, and they only read. The expected
 * totals are worked out from the planted rows, so changing one row can shift several assertions.
 * The last group starts a server of its own, because it needs another time zone and another
 * present moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db/index.ts'
import { blankProfile } from '../services/users.ts'
import { startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { consoleApi, staffToken } from './console-support.ts'

// The server process runs in UTC; the shop's day and hours are Shanghai's (UTC+8).
const cn = (day: string, hh: number, mm = 0) => Date.parse(`${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+08:00`)
/**
 * Today is only partly over at this moment: the paid orders of 10 May lie before 14:00, and the
 * unpaid ones are placed by counting minutes back from it.
 */
const NOW = cn('2030-05-10', 14)
/**
 * The server gets this same limit, so expiry can be computed here: an order created 29 minutes
 * before NOW has one minute left.
 */
const PAY_WITHIN = 30 * 60_000

let s: TestServer
let api: ReturnType<typeof consoleApi>
const clock = new TestClock(NOW)

// what a planted row holds besides the fields a test chooses
const userRow = (k: number) => ({ ...blankProfile, code: `8800000${k}`, phone: `1880000000${k}`, nickname: '', balance_total: 0, password_hash: null, created_at: NOW, updated_at: NOW })
const orderRow = { amount_reduct_fen: 0, points_total: 0, points_gift: 0, remark: '', address_name: '张三', address_phone: '13800000000', address_region: '上海市', address_detail: '人民路1号' }

/**
 * Amounts are in fen, so 30_50 comes back as 30.5. An order without paid gets a null paid_at and
 * no payment row; one without items, such as the auction A1, counts in the totals but not in
 * top_goods.
 */
interface Planted {
  no: string
  kind?: string
  user: number
  status: number
  fen: number
  created?: number
  paid?: number
  items?: [goods: string, priceFen: number, count: number][]
}

/**
 * Inserts run from parent to child: order items need the ids of their order and good, and a refund
 * needs the id of its payment.
 */
async function plant(db: DB) {
  const users = await db
    .insertInto('users')
    .values([1, 2, 3].map(userRow))
    .returning('id')
    .execute()
  // The buyers figure counts distinct users, so what matters is that these three ids differ, not
  // which is which.
  const [u1, u2, u3] = users.map((u) => u.id)
  // Stock left is total minus sold: G6 has 0, G1 5, G4 10 and G5 11, so G4 and G5 stand on either
  // side of the low-stock limit. G3 has nothing left either but is deleted, which must keep it off
  // the list. The sold numbers are set directly and owe nothing to the order items below.
  const goods: [code: string, name: string, total: number, sold: number, deleted?: number][] = [
    ['G1', '蓝牙耳机', 100, 95],
    ['G2', '保温杯', 100, 50],
    ['G3', '下架台灯', 100, 100, 1],
    ['G4', '帆布包', 20, 10],
    ['G5', '雨伞', 20, 9],
    ['G6', '钢笔', 3, 3],
  ]
  const goodsIds = new Map<string, number>()
  for (const [code, name, total, sold, deleted = 0] of goods) {
    const g = await db
      .insertInto('goods')
      .values({ code, name, type: 1, cover: '', slider: '', video: '', content: '', price_fen: 1000, price_balance: 0, stock_total: total, stock_sales: sold, state_home: 0, deleted, sort: 0, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds.set(code, g.id)
  }
  // Several rows sit just outside a window: W1 was paid on 3 May, the day before the 7 days begin,
  // and OLD at 23:59 on 10 April, a minute before the 30 days begin.
  const orders: Planted[] = [
    // paid today: just after the shop's midnight, which is still yesterday in UTC
    { no: 'T1', user: u1, status: 2, fen: 100_00, paid: cn('2030-05-10', 0, 10), items: [['G1', 50_00, 2]] },
    { no: 'T2', user: u2, status: 3, fen: 30_50, paid: cn('2030-05-10', 13, 30), items: [['G2', 30_50, 1]] },
    { no: 'Y1', user: u1, status: 4, fen: 20_00, paid: cn('2030-05-09', 23, 50), items: [['G2', 20_00, 1]] },
    { no: 'A1', kind: 'auction', user: u3, status: 2, fen: 200_00, paid: cn('2030-05-04', 8) },
    { no: 'W1', user: u2, status: 4, fen: 10_00, paid: cn('2030-05-03', 12), items: [['G5', 10_00, 1]] },
    // refunded later: still among the month's paid orders
    { no: 'R1', user: u3, status: 6, fen: 40_00, paid: cn('2030-04-20', 9, 15), items: [['G1', 40_00, 1]] },
    { no: 'OLD', user: u3, status: 4, fen: 70_00, paid: cn('2030-04-10', 23, 59), items: [['G4', 70_00, 1]] },
    // a recharge is no sale of goods
    { no: 'P1', kind: 'recharge', user: u1, status: 4, fen: 999_00, paid: cn('2030-05-10', 9) },
    // unpaid ones: by how long they have left
    { no: 'U29', user: u1, status: 1, fen: 5_00, created: NOW - 29 * 60_000 },
    { no: 'U25', user: u2, status: 1, fen: 6_00, created: NOW - 25 * 60_000 },
    { no: 'U15', user: u2, status: 1, fen: 7_00, created: NOW - 15 * 60_000 },
    { no: 'U31', user: u3, status: 1, fen: 8_00, created: NOW - 31 * 60_000 },
    { no: 'UP', kind: 'recharge', user: u3, status: 1, fen: 9_00, created: NOW - 28 * 60_000 },
    { no: 'C1', user: u1, status: 0, fen: 11_00, created: cn('2030-05-10', 8) },
  ]
  const payments = new Map<string, number>()
  for (const o of orders) {
    // A paid order without its own creation time is created a minute before its payment, so T1
    // dates from 00:09.
    const created = o.created ?? (o.paid ?? NOW) - 60_000
    const row = await db
      .insertInto('orders')
      .values({
        ...orderRow,
        order_no: o.no,
        kind: o.kind ?? 'goods',
        user_id: o.user,
        status: o.status,
        amount_total_fen: o.fen,
        amount_real_fen: o.fen,
        created_at: created,
        paid_at: o.paid ?? null,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [code, price, count] of o.items ?? []) {
      await db.insertInto('order_items').values({ order_id: row.id, goods_id: goodsIds.get(code)!, goods_code: code, goods_name: goods.find((g) => g[0] === code)![1], goods_cover: '', price_fen: price, points: 0, count }).execute()
    }
    // The payment id is kept by order number because the refunds below look it up; a refund may
    // therefore name only an order that has paid set.
    if (o.paid) {
      const p = await db
        .insertInto('payments')
        .values({ out_trade_no: `P${o.no}`, prepay_id: `pp${o.no}`, order_kind: o.kind ?? 'goods', order_no: o.no, user_id: o.user, provider: 'wxpay', channel_code: 'sandbox', amount_fen: o.fen, subject: o.no, status: 1, created_at: created, paid_at: o.paid })
        .returning('id')
        .executeTakeFirstOrThrow()
      payments.set(o.no, p.id)
    }
  }
  // Just R1 may count towards refunds: it is done, and it belongs to a goods order. The others
  // each miss by one condition, so 40 and a count of 1 hold only if all the conditions are
  // applied.
  const refunds: [order: string, status: number, fen: number, done: number | null][] = [
    ['R1', 1, 40_00, cn('2030-05-10', 10)],
    ['W1', 2, 10_00, cn('2030-05-10', 11)], // failed
    ['Y1', 0, 20_00, null], // still asked
    ['P1', 1, 999_00, cn('2030-05-10', 9, 30)], // a recharge's
  ]
  for (const [no, status, fen, done] of refunds) {
    const o = orders.find((x) => x.no === no)!
    await db
      .insertInto('refunds')
      .values({ out_refund_no: `R${no}`, payment_id: payments.get(no)!, order_kind: o.kind ?? 'goods', order_no: no, user_id: o.user, provider_name: 'sandbox', amount_fen: fen, reason: '测试', gives_back: 1, status, created_at: done ?? NOW, done_at: done })
      .execute()
  }
}

beforeAll(async () => {
  // the sweeps run once at start, before anything is planted, and not again during the tests
  s = await startServer({ demo: false, clock, sweeps: { payWithinMs: PAY_WITHIN, intervalMs: 3600_000 } })
  await withDb(s, plant)
  api = consoleApi(s, await staffToken(s))
})
afterAll(() => s.close())

/**
 * Gives all 24 hours with zeros filled in, since the answer lists quiet hours too.
 */
const hours = (orders: Record<number, number>) => Array.from({ length: 24 }, (_, hour) => ({ hour, orders: orders[hour] ?? 0 }))
/**
 * Steps through the dates in UTC, where each day has 24 hours, so the result does not depend on
 * the zone of the machine.
 */
const quietDays = (from: string, n: number) => Array.from({ length: n }, (_, i) => ({ date: new Date(Date.parse(`${from}T00:00:00Z`) + i * 86400_000).toISOString().slice(0, 10), paid_amount: 0, paid_orders: 0 }))

describe('the dashboard figures', () => {
  // T1 and T2 make 100 + 30.5 = 130.5, or 65.25 per order. T1 was paid at 16:10 UTC on 9 May, so a
  // day cut at UTC midnight would lose it.
  it("counts today from the shop's midnight", async () => {
    const r = await api.get('/dashboard?days=1')
    expect(r.status).toBe(200)
    expect(r.body).toEqual({
      from: '2030-05-10',
      to: '2030-05-10',
      paid_amount: 130.5,
      paid_orders: 2,
      buyers: 2,
      average_order: 65.25,
      refund_amount: 40,
      refund_count: 1,
      per_day: [{ date: '2030-05-10', paid_amount: 130.5, paid_orders: 2 }],
      per_hour: hours({ 0: 1, 13: 1 }),
      top_goods: [
        { code: 'G1', name: '蓝牙耳机', paid_amount: 100, count: 2 },
        { code: 'G2', name: '保温杯', paid_amount: 30.5, count: 1 },
      ],
    })
    // no days given: today
    expect((await api.get('/dashboard')).body).toEqual(r.body)
  })

  // T1, T2, Y1 and A1 make 350.5; divided by 4 that is 87.625, rounded to 87.63. G2 joins two
  // orders, 30.5 + 20 = 50.5.
  it('sums 7 days up to today, every day listed, auction orders among them', async () => {
    const r = await api.get('/dashboard?days=7')
    expect(r.body).toMatchObject({ from: '2030-05-04', to: '2030-05-10', paid_amount: 350.5, paid_orders: 4, buyers: 3, average_order: 87.63, refund_amount: 40, refund_count: 1 })
    expect(r.body.per_day).toEqual([
      { date: '2030-05-04', paid_amount: 200, paid_orders: 1 },
      ...quietDays('2030-05-05', 4),
      { date: '2030-05-09', paid_amount: 20, paid_orders: 1 },
      { date: '2030-05-10', paid_amount: 130.5, paid_orders: 2 },
    ])
    expect(r.body.per_hour).toEqual(hours({ 0: 1, 8: 1, 13: 1, 23: 1 }))
    expect(r.body.top_goods).toEqual([
      { code: 'G1', name: '蓝牙耳机', paid_amount: 100, count: 2 },
      { code: 'G2', name: '保温杯', paid_amount: 50.5, count: 2 },
    ])
  })

  // W1 and R1 add 10 and 40 to the week's 350.5, giving 400.5 over 6 orders. Hour 9 holds R1
  // alone; the recharge P1, paid at 9:00, would make it 2.
  it('sums 30 days, refunded orders among the paid ones, and nothing from the day before', async () => {
    const r = await api.get('/dashboard?days=30')
    expect(r.body).toMatchObject({ from: '2030-04-11', to: '2030-05-10', paid_amount: 400.5, paid_orders: 6, buyers: 3, average_order: 66.75, refund_amount: 40, refund_count: 1 })
    expect(r.body.per_day).toHaveLength(30)
    expect(r.body.per_day[0]).toEqual({ date: '2030-04-11', paid_amount: 0, paid_orders: 0 })
    expect(r.body.per_day.find((d: { date: string }) => d.date === '2030-04-20')).toEqual({ date: '2030-04-20', paid_amount: 40, paid_orders: 1 })
    expect(r.body.per_day.reduce((n: number, d: { paid_orders: number }) => n + d.paid_orders, 0)).toBe(6)
    expect(r.body.per_hour).toEqual(hours({ 0: 1, 8: 1, 9: 1, 12: 1, 13: 1, 23: 1 }))
    expect(r.body.top_goods.map((g: { code: string; paid_amount: number; count: number }) => [g.code, g.paid_amount, g.count])).toEqual([
      ['G1', 140, 3],
      ['G2', 50.5, 2],
      ['G5', 10, 1],
    ])
  })

  // 5 lies between accepted values and is still refused, so a plain range check from 1 to 30 would
  // not pass.
  it.each(['0', '5', '31', 'week'])('refuses days=%s', async (days) => {
    expect(await api.get(`/dashboard?days=${days}`)).toMatchObject({ status: 400, body: { message: '参数错误' } })
  })
})

describe('the work waiting', () => {
  // U15 has 15 minutes left and is not yet urgent, U31 is already past its limit, and UP is a
  // recharge, so only U29 and U25 remain. T2 has status 3 and no longer waits to be shipped.
  it('lists orders to ship oldest first, unpaid ones about to expire soonest first, and goods running out', async () => {
    const r = await api.get('/dashboard/queues')
    expect(r.status).toBe(200)
    expect(r.body).toEqual({
      to_ship: 2,
      to_ship_oldest: [
        { order_no: 'A1', paid_at: cn('2030-05-04', 8), amount: 200 },
        { order_no: 'T1', paid_at: cn('2030-05-10', 0, 10), amount: 100 },
      ],
      expiring: [
        { order_no: 'U29', created_at: NOW - 29 * 60_000, expires_at: NOW + 60_000, amount: 5 },
        { order_no: 'U25', created_at: NOW - 25 * 60_000, expires_at: NOW + 5 * 60_000, amount: 6 },
      ],
      low_stock: [
        { code: 'G6', name: '钢笔', stock_left: 0 },
        { code: 'G1', name: '蓝牙耳机', stock_left: 5 },
        { code: 'G4', name: '帆布包', stock_left: 10 },
      ],
    })
  })
})

describe('the dashboard in a zone with summer time', () => {
  // Berlin's clocks go from 02:00 to 03:00 on 31 March 2030: that day has 23 hours
  const berlin = (iso: string) => Date.parse(iso)
  // With a fixed +01:00 offset, B3 would fall in hour 2, which that day does not have, and B4 at
  // 23:15 on 31 March. Going back six times 24 hours from midnight on 1 April would reach 23:00 on
  // 25 March, a day too early for from.
  it('buckets days and hours by the wall clock across the change', async () => {
    const t = await startServer({ demo: false, clock: new TestClock(berlin('2030-04-01T12:00:00+02:00')), shopTimeZone: 'Europe/Berlin' })
    try {
      await withDb(t, async (db) => {
        const u = await db.insertInto('users').values(userRow(9)).returning('id').executeTakeFirstOrThrow()
        // B2 and B3 are one real hour apart although their wall clocks differ by two.
        const paid: [string, string][] = [
          ['B1', '2030-03-30T23:30:00+01:00'],
          ['B2', '2030-03-31T01:30:00+01:00'],
          ['B3', '2030-03-31T03:30:00+02:00'],
          ['B4', '2030-04-01T00:15:00+02:00'],
        ]
        for (const [no, at] of paid) {
          const ms = berlin(at)
          await db
            .insertInto('orders')
            .values({ ...orderRow, order_no: no, kind: 'goods', user_id: u.id, status: 4, amount_total_fen: 1_00, amount_real_fen: 1_00, created_at: ms, paid_at: ms, updated_at: ms })
            .execute()
        }
      })
      const r = await consoleApi(t, await staffToken(t)).get('/dashboard?days=7')
      expect(r.body).toMatchObject({ from: '2030-03-26', to: '2030-04-01', paid_orders: 4 })
      expect(r.body.per_day.slice(-3)).toEqual([
        { date: '2030-03-30', paid_amount: 1, paid_orders: 1 },
        { date: '2030-03-31', paid_amount: 2, paid_orders: 2 },
        { date: '2030-04-01', paid_amount: 1, paid_orders: 1 },
      ])
      expect(r.body.per_hour).toEqual(hours({ 0: 1, 1: 1, 3: 1, 23: 1 }))
      // Today alone holds just B4, paid 15 minutes after Berlin's midnight but still on 31 March
      // in UTC.
      expect((await consoleApi(t, await staffToken(t)).get('/dashboard')).body).toMatchObject({ from: '2030-04-01', paid_orders: 1 })
    } finally {
      // Runs even when an assertion fails, as no afterAll closes this second server.
      await t.close()
    }
  })
})
