// npm run bench wxpay-notify: WeChat Pay v3 paid notifications into the shop itself. One server
// process runs the real shop with the `wechatpay` provider against its local stand-in (on the
// SQLite file, or PostgreSQL with BENCH_DATABASE=postgres). Before the clock starts, buyers place
// goods orders and open a WeChat Pay attempt for each through the shop's own API; then one
// distinct signed, encrypted paid notification per attempt (half under the platform certificate,
// half under the WeChat Pay public key) goes over HTTP to the shop's notify route, which verifies
// each (RSA on the raw body, time, serial, AES-256-GCM resource, merchant, app, amount) and pays
// its order once. Afterwards the books are checked, and the same notifications are sent again.
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { connect, type DB } from '../server/db/index.ts'
import { prepareStandinKeys, standinNotification, type StandinKeyMode } from '../server/payments/wechatpay-standin.ts'
import { PAID } from '../server/services/payments.ts'
import { TO_SHIP, UNPAID } from '../server/services/orders.ts'
import { settingsFromEnv } from '../server/settings.ts'
import { benchDatabase, plantBuyers, plantGoods, shelf, stockBooks, type Buyer, BENCH_PASSWORD, benchShop } from './plant.ts'
import { freePort } from '../server/free-port.ts'

const ORDERS = Number(process.env.BENCH_WXPAY_NOTES ?? 10000)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const TARGET = 2000
const GOODS = 100
const BUYERS = 200
const START_STOCK = 1_000_000
const self = fileURLToPath(import.meta.url)

/** What a user sets to run the shop's WeChat Pay channel on the real client against the stand-in. */
const shopEnv = (dataDir: string, port: number, databaseUrl: string | undefined): Record<string, string> => ({
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: String(port),
  PAYMENT_WXPAY: 'wechatpay',
  WXPAY_STANDIN: '1',
  DEMO_PASSWORD: BENCH_PASSWORD,
  DEMO_AUCTION_ROUNDS: '0',
  // every connection of the load comes from one address
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
})

/** The shop, in a process of its own as beside WeChat Pay; prints its port once it listens. */
async function serve(env: Record<string, string>): Promise<void> {
  const { port, host, workers: _w, ...options } = settingsFromEnv(env)
  const app = await benchShop({ ...options, policies: { ...options.policies, authPerMinute: 1e9 } })
  await app.listen({ port, host })
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)))
  // marks the notifications' time in a CPU profile (monotonic microseconds, as the profile's own)
  if (process.env.BENCH_CPU_PROF) process.on('SIGUSR2', () => console.error(`  profile mark ${process.hrtime.bigint() / 1000n}`))
  console.log(JSON.stringify({ port }))
}


const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

async function post(base: string, b: Buyer, p: string, fields: Record<string, string | number>): Promise<{ code: number; info: string; data: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android', 'Authori-zation': b.token }, body: form(fields) })
  return (await res.json()) as { code: number; info: string; data: Record<string, unknown> }
}

/** Runs `work` for 0..count-1, `width` at a time. */
async function pool(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await work(next++)
  }))
}

/** Everything the notifications may change, to compare before and after. */
interface Books {
  /** orders of the planted buyers by status */
  byStatus: Record<number, number>
  /** their WeChat Pay attempts by status */
  attempts: Record<number, number>
  accepted: number
  /** paid orders without exactly one accepted notification */
  notOnce: number
  /** accepted notifications whose order is not paid */
  stray: number
  /** goods whose sold and left do not add up to the start */
  unbalanced: number
  oversold: number
  /** what the orders hold of the planted goods */
  held: number
  /** points of the planted buyers, and the gifts their paid orders earned */
  points: number
  gifts: number
  /** users anywhere in the shop whose balance is not their ledger's sum */
  ledgerOff: number
}

async function books(db: DB, buyerIds: number[], startOf: Map<string, number>): Promise<Books> {
  const count = (rows: { s: number; n: number | string | bigint }[]) => Object.fromEntries(rows.map((r) => [Number(r.s), Number(r.n)]))
  const byStatus = count(await db.selectFrom('orders').select(['status as s', (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', 'in', buyerIds).groupBy('status').execute())
  const attempts = count(await db.selectFrom('payments').select(['status as s', (eb) => eb.fn.countAll<number>().as('n')]).where('provider_name', '=', 'wechatpay').groupBy('status').execute())
  const accepted = Number((await db.selectFrom('payment_notifications').select((eb) => eb.fn.countAll<number>().as('n')).where('accepted', '=', 1).executeTakeFirstOrThrow()).n)
  const notOnce = Number(
    (
      await sql<{ n: number }>`select count(*) as n from orders o where o.paid_at is not null
        and (select count(*) from payment_notifications n where n.accepted = 1 and n.accepted_order = o.kind || ':' || o.order_no) != 1`.execute(db)
    ).rows[0].n,
  )
  const stray = Number(
    (
      await sql<{ n: number }>`select count(*) as n from payment_notifications n left join orders o on o.kind || ':' || o.order_no = n.accepted_order
        where n.accepted = 1 and (o.id is null or o.paid_at is null)`.execute(db)
    ).rows[0].n,
  )
  const { unbalanced, oversold, held } = await stockBooks(db, startOf)
  const points = Number((await db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance_total').as('n')).where('id', 'in', buyerIds).executeTakeFirstOrThrow()).n ?? 0)
  const gifts = Number(
    (await db.selectFrom('orders').select((eb) => eb.fn.sum<number>('points_gift').as('n')).where('user_id', 'in', buyerIds).where('paid_at', 'is not', null).executeTakeFirstOrThrow()).n ?? 0,
  )
  const ledgerOff = Number(
    (
      await sql<{ n: number }>`select count(*) as n from users u
        where u.balance_total != coalesce((select sum(l.amount) from balance_log l where l.user_id = u.id), 0)`.execute(db)
    ).rows[0].n,
  )
  return { byStatus, attempts, accepted, notOnce, stray, unbalanced, oversold, held, points, gifts, ledgerOff }
}

interface Wave {
  seconds: number
  rate: number
  p99: number
  codes: Record<string, number>
  errors: number
}

/** Every notification once, over `CONNECTIONS` kept-alive connections. */
async function wave(url: string, notes: { headers: Record<string, string>; body: string }[]): Promise<Wave> {
  let next = 0
  const codes: Record<string, number> = {}
  // autocannon ends a run of a set amount on its one-second tick: the time is up to the last answer
  let last = 0
  const began = performance.now()
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    amount: notes.length,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const n = notes[next++ % notes.length]
          return { ...req, headers: n.headers, body: n.body }
        },
        onResponse: (status) => {
          codes[status] = (codes[status] ?? 0) + 1
          last = performance.now()
        },
      },
    ],
  })
  const seconds = ((last || performance.now()) - began) / 1000
  return { seconds, rate: (r['2xx'] + r.non2xx) / seconds, p99: r.latency.p99, codes, errors: r.errors }
}

export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-wxpay-bench-'))
  const database = await benchDatabase('wxpay_notify')
  const env = shopEnv(dataDir, await freePort(), database.url)
  const settings = settingsFromEnv(env)
  // BENCH_CPU_PROF=<folder> writes the shop's CPU profile there, to see where the time goes
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', self], { env: { ...process.env, BENCH_WXPAY_SERVE: JSON.stringify(env) }, stdio: ['ignore', 'pipe', 'inherit'] })
  let db: DB | undefined
  try {
    const lines = readline.createInterface({ input: child.stdout! })
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the shop exited (${code})`)))
      lines.on('line', (line) => {
        if (line.startsWith('{"port"')) resolve()
      })
    })
    const base = `http://127.0.0.1:${settings.port}`
    db = connect({ dataDir, databaseUrl: database.url, poolSize: 4 }).db
    const stock = shelf('W', GOODS, START_STOCK)
    await plantGoods(db, stock)
    const buyers = await plantBuyers(db, BUYERS)
    const buyerIds = buyers.map((b) => b.id)
    const startOf = new Map(stock.map((g) => [g.code, g.stock]))

    // Before the clock: the orders, and a WeChat Pay attempt for each, as the phones open them.
    const placing = performance.now()
    const failures: string[] = []
    await pool(ORDERS, 32, async (i) => {
      const b = buyers[i % BUYERS]
      const made = await post(base, b, 'goodsOrder/create', {
        goods_items: JSON.stringify([{ code: `W${10000 + ((i * 7919) % GOODS)}`, count: 1 + (i % 3) }]), coupon_code: '', address_code: b.address, car_ids: '',
      })
      const orderNo = made.data?.order_no
      if (made.code !== 1 || typeof orderNo !== 'string') return void failures.push(`create: ${made.info}`)
      const paying = await post(base, b, 'goodsOrder/pay', { order_no: orderNo, type: 1, payment_code: 'wxpay', payment_back: 'pages/index/index' })
      if (paying.code !== 1 || typeof (paying.data?.param as { h5_url?: unknown } | undefined)?.h5_url !== 'string') failures.push(`pay: ${paying.info}`)
    })
    if (failures.length) throw new Error(`${failures.length} orders could not be placed and opened, first: ${failures[0]}`)
    const open = await db
      .selectFrom('payments')
      .select(['out_trade_no', 'amount_fen'])
      .where('provider_name', '=', 'wechatpay')
      .where('status', '=', 0)
      .where('user_id', 'in', buyerIds)
      .execute()
    if (open.length !== ORDERS) throw new Error(`${open.length} open WeChat Pay attempts for ${ORDERS} orders`)
    console.log(`  ${ORDERS} goods orders placed, each with a WeChat Pay attempt opened at the stand-in, in ${((performance.now() - placing) / 1000).toFixed(1)} s`)

    const keys = prepareStandinKeys(settings.wechatpayStandin!.dir)
    const { mchid, appid } = settings.wechatpay!
    const making = performance.now()
    const notes = open.map((p, i) => {
      const mode: StandinKeyMode = i % 2 === 0 ? 'certificate' : 'public-key'
      const data = { mchid, appid, out_trade_no: p.out_trade_no, transaction_id: `42000${String(i).padStart(10, '0')}`, trade_type: 'MWEB', trade_state: 'SUCCESS', amount: { total: Number(p.amount_fen), payer_total: Number(p.amount_fen), currency: 'CNY', payer_currency: 'CNY' } }
      const n = standinNotification(keys, mode, { eventType: 'TRANSACTION.SUCCESS', data }, Date.now())
      return { headers: { ...n.headers, 'content-type': 'application/json' }, body: n.body.toString('utf8') }
    })
    console.log(`  ${notes.length} distinct paid notifications made in ${((performance.now() - making) / 1000).toFixed(1)} s (half under the platform certificate, half under the public key)`)

    const before = await books(db, buyerIds, startOf)
    const url = `${base}/api/payment/wechatpay/notify`
    const mark = () => process.env.BENCH_CPU_PROF && child.kill('SIGUSR2')
    mark()
    const first = await wave(url, notes)
    mark()
    const afterFirst = await books(db, buyerIds, startOf)
    const replay = await wave(url, notes)
    const afterReplay = await books(db, buyerIds, startOf)

    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    const codes = (w: Wave) => Object.entries(w.codes).map(([c, n]) => `${n} × ${c}`).join(', ')
    const paidOnce =
      afterFirst.byStatus[TO_SHIP] === ORDERS && !afterFirst.byStatus[UNPAID] && afterFirst.attempts[PAID] === ORDERS && !afterFirst.attempts[0] &&
      afterFirst.accepted - before.accepted === ORDERS && afterFirst.notOnce === 0 && afterFirst.stray === 0
    const allTwoHundreds = (first.codes['204'] ?? 0) + (first.codes['200'] ?? 0) === ORDERS && first.errors === 0
    const stockSame = afterFirst.unbalanced === 0 && afterFirst.oversold === 0 && afterFirst.held === before.held
    const pointsSame = afterFirst.points - before.points === afterFirst.gifts - before.gifts && afterFirst.ledgerOff === 0
    const replayChanged = JSON.stringify(afterReplay) !== JSON.stringify(afterFirst)
    console.log(`wxpay-notify on ${database.name} (loopback, ${CONNECTIONS} connections, one shop process)`)
    console.log(`  notifications : ${ORDERS} in ${first.seconds.toFixed(2)} s: ${Math.round(first.rate)} verified and applied /s, p99 ${first.p99} ms; answers ${codes(first)}, ${first.errors} errors`)
    console.log(`  target        : >= ${TARGET} /s ${ok(first.rate >= TARGET)}, every answer 2xx ${ok(allTwoHundreds)}`)
    console.log(`  paid once     : orders awaiting shipment ${afterFirst.byStatus[TO_SHIP] ?? 0}, unpaid ${afterFirst.byStatus[UNPAID] ?? 0}; attempts paid ${afterFirst.attempts[PAID] ?? 0}, open ${afterFirst.attempts[0] ?? 0}; accepted notifications +${afterFirst.accepted - before.accepted}, orders not paid by exactly one ${afterFirst.notOnce}, accepted without a paid order ${afterFirst.stray} ${ok(paidOnce)}`)
    console.log(`  books         : stock held by orders ${before.held} before, ${afterFirst.held} after, goods off ${afterFirst.unbalanced}, oversold ${afterFirst.oversold} ${ok(stockSame)}; buyers' points +${afterFirst.points - before.points} for gifts of +${afterFirst.gifts - before.gifts}, balances off their ledger ${afterFirst.ledgerOff} ${ok(pointsSame)}`)
    console.log(`  replays       : the same ${ORDERS} again in ${replay.seconds.toFixed(2)} s (${Math.round(replay.rate)} /s, p99 ${replay.p99} ms): answers ${codes(replay)}, ${replay.errors} errors; orders, attempts, notifications and books ${replayChanged ? 'CHANGED' : 'unchanged'} ${ok(!replayChanged && replay.errors === 0)}`)
  } finally {
    await db?.destroy()
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await gone
    }
    await database.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (process.env.BENCH_WXPAY_SERVE) await serve(JSON.parse(process.env.BENCH_WXPAY_SERVE) as Record<string, string>)
else if (import.meta.url === `file://${process.argv[1]}`) await run()
