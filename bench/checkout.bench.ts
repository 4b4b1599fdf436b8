import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { connect } from '../server/db/index.ts'
import { benchDatabase, plantBuyers, plantGoods, shelf, stockBooks, type Buyer, BENCH_PASSWORD, benchShop } from './plant.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32)
const GOODS = 200
const BUYERS = 400
const START_STOCK = 1_000_000
const RACE_STOCK = 10
const RACERS = 200
const EXPIRY_UNDER_LOAD = { intervalMs: 200, payWithinMs: 1000 }

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const headers = (b: Buyer) => ({ 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android', 'Authori-zation': b.token })
const orderBody = (b: Buyer, code: string, count: number) =>
  form({ goods_items: JSON.stringify([{ code, count }]), coupon_code: '', address_code: b.address, car_ids: '' })

async function post(base: string, b: Buyer, p: string, body: string): Promise<{ code: number; info: string; data: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/${p}`, { method: 'POST', headers: headers(b), body })
  return (await res.json()) as { code: number; info: string; data: Record<string, unknown> }
}

/** Runs `work` over `list`, `width` at a time. */
async function pool<T>(list: T[], width: number, work: (t: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < list.length) await work(list[next++])
  }))
}

/** Pays an order as a shopper does: the pay step, the cashier page, "确认支付". */
async function pay(base: string, b: Buyer, orderNo: string): Promise<boolean> {
  const r = await post(base, b, 'goodsOrder/pay', form({ order_no: orderNo, type: 1, payment_code: 'wxpay', payment_back: 'pages/index/index' }))
  if (r.code !== 1) return false
  const html = await (await fetch(`${base}/sandbox/cashier?provider=wxpay&prepayid=${(r.data.param as { prepayid: string }).prepayid}`)).text()
  const trade = /data-trade="([^"]+)"/.exec(html)?.[1]
  const token = /data-token="([^"]+)"/.exec(html)?.[1]
  const confirm = () =>
    fetch(`${base}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: trade, token }) }).then(
      (res) => res.json() as Promise<{ result: string }>,
    )
  // A second "确认支付" on the same cashier must not pay twice.
  const [first, second] = await Promise.all([confirm(), confirm()])
  return first.result === 'paid' || second.result === 'paid'
}

/** Order creation under load, the race for the last units, and the books balanced afterwards (BENCH_DATABASE=postgres: on PostgreSQL). */
export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const database = await benchDatabase('checkout')
  // The expiry sweep runs in the server throughout the creates, with a limit short enough that it
  // cancels orders all the while.
  let frozenAt: number | undefined
  const clock = { now: () => frozenAt ?? Date.now() }
  const app = await benchShop({ dataDir, databaseUrl: database.url, demo: { password: BENCH_PASSWORD, shipAfterMs: 0, auctionRounds: true }, clock, sweeps: EXPIRY_UNDER_LOAD })
  const { db } = connect({ dataDir, databaseUrl: database.url, poolSize: 4 })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const stock = [...shelf('B', GOODS, START_STOCK), { code: 'RACE', name: '限量商品', priceFen: 9900, stock: RACE_STOCK }]
    await plantGoods(db, stock)
    const buyers = await plantBuyers(db, BUYERS)

    // 1. Order creates across many goods, each request a different buyer and goods.
    let n = 0
    let refused = 0
    const r = await autocannon({
      url: base,
      connections,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: '/api/goodsOrder/create',
          setupRequest: (req) => {
            const k = n++
            const b = buyers[k % BUYERS]
            return { ...req, headers: headers(b), body: orderBody(b, `B${10000 + ((k * 7919) % GOODS)}`, 1 + (k % 3)) }
          },
          onResponse: (_status, body) => {
            if (!body.startsWith('{"code":1')) refused++
          },
        },
      ],
    })

    // Time stands still from here on, so that the orders left unpaid stay so for the steps below.
    frozenAt = Date.now()
    const sweepStart = Date.now()
    // the sweep works off what fell due before then
    const dueLeft = async () =>
      Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).where('created_at', '<', frozenAt! - EXPIRY_UNDER_LOAD.payWithinMs).executeTakeFirstOrThrow()).n)
    while ((await dueLeft()) > 0) await new Promise((resolve) => setTimeout(resolve, EXPIRY_UNDER_LOAD.intervalMs))
    const catchUpMs = Date.now() - sweepStart
    const expired = Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('cancel_reason', '=', 'expired').executeTakeFirstOrThrow()).n)

    // 2. Buyers racing for the last units of one goods.
    const race = await Promise.all(Array.from({ length: RACERS }, (_, i) => post(base, buyers[i % BUYERS], 'goodsOrder/create', orderBody(buyers[i % BUYERS], 'RACE', 1))))
    const raceSold = race.filter((x) => x.code === 1).length

    // 3. Pay some orders through the sandbox and cancel others.
    const buyerOf = new Map(buyers.map((b) => [b.id, b]))
    const owners = await db.selectFrom('orders').select(['order_no', 'user_id']).where('status', '=', 1).orderBy('id').limit(600).execute()
    let paid = 0
    await pool(owners.slice(0, 300), 16, async (o) => {
      if (await pay(base, buyerOf.get(o.user_id)!, o.order_no)) paid++
    })
    let cancelled = 0
    await pool(owners.slice(300), 16, async (o) => {
      if ((await post(base, buyerOf.get(o.user_id)!, 'goodsOrder/cancelGoods', form({ order_no: o.order_no }))).code === 1) cancelled++
    })

    // The books: what the orders hold against what the goods table says.
    const { unbalanced, oversold } = await stockBooks(db, new Map(stock.map((g) => [g.code, g.stock])))
    const paidOrders = (
      await sql<{ notes: number }>`select (select count(*) from payment_notifications n where n.accepted = 1 and n.accepted_order = 'goods:' || o.order_no) as notes
        from orders o where o.paid_at is not null`.execute(db)
    ).rows
    const strayAccepted = Number(
      (
        await sql<{ n: number }>`select count(*) as n from payment_notifications n left join orders o on 'goods:' || o.order_no = n.accepted_order
          where n.accepted = 1 and o.paid_at is null`.execute(db)
      ).rows[0].n,
    )

    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    const creates = r.requests.average
    console.log('checkout on %s (loopback, %d connections, %d s)', database.name, connections, seconds)
    console.log(`  order creates : ${creates.toFixed(0)} /s across ${GOODS} goods, p99 ${r.latency.p99} ms, refused ${refused}, errors ${r.errors + r.non2xx}`)
    console.log(`  targets       : >= 1000 /s ${ok(creates >= 1000)}, p99 <= 50 ms ${ok(r.latency.p99 <= 50)}`)
    console.log(`  expiry sweep  : every ${EXPIRY_UNDER_LOAD.intervalMs} ms, orders unpaid after ${EXPIRY_UNDER_LOAD.payWithinMs} ms: ${expired} cancelled, the last ${catchUpMs} ms after the creates ${ok(expired > 0)}`)
    console.log(`  race          : ${RACERS} buyers for ${RACE_STOCK} units sold ${raceSold} ${ok(raceSold === RACE_STOCK)}`)
    console.log(`  payments      : ${paid} of 300 paid through the sandbox, ${cancelled} of ${owners.length - 300} cancelled`)
    console.log(`  consistency   : sold + left = start stock for every goods ${ok(unbalanced === 0)} (${unbalanced} off), oversold goods ${oversold} ${ok(oversold === 0)}`)
    const single = paidOrders.every((o) => Number(o.notes) === 1)
    console.log(`  notifications : ${paidOrders.length} paid orders, each with exactly one accepted notification ${ok(single && strayAccepted === 0)}`)
  } finally {
    await db.destroy()
    await app.close()
    await database.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
