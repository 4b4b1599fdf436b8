import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { buildApp } from '../server/app.ts'
import { sha256 } from '../server/services/secrets.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32)
const GOODS = 200
const BUYERS = 400
const START_STOCK = 1_000_000
const RACE_STOCK = 10
const RACERS = 200

interface Buyer {
  token: string
  address: string
}

/** Many goods with deep stock, one nearly sold out, and signed-in buyers with an address each. */
function plant(dataDir: string): Buyer[] {
  const db = new SQLite(path.join(dataDir, 'tovira.db'))
  const now = Date.now()
  try {
    return db.transaction(() => {
      const goods = db.prepare(
        `insert into goods (code, type, name, cover, slider, video, content, price_fen, price_balance, stock_total, stock_sales, state_home, cate_id, deleted, sort, created_at)
         values (?, 1, ?, '/files/demo/goods-g1001-1.jpg', '[]', '', '', ?, 0, ?, 0, 0, null, 0, 100, ?)`,
      )
      for (let i = 0; i < GOODS; i++) goods.run(`B${10000 + i}`, `压测商品${i}`, 990 + i, START_STOCK, now)
      goods.run('RACE', '限量商品', 9900, RACE_STOCK, now)
      const user = db.prepare(`insert into users (code, phone, password_hash, nickname, created_at, updated_at) values (?, ?, null, ?, ?, ?)`)
      const address = db.prepare(
        `insert into addresses (user_id, code, name, phone, province, city, area, address, is_default, created_at) values (?, ?, '压测', '13912345678', '浙江省', '杭州市', '西湖区', '文三路1号', 1, ?)`,
      )
      const session = db.prepare(`insert into sessions (user_id, token_hash, created_at, last_seen_at, expires_at) values (?, ?, ?, ?, ?)`)
      const buyers: Buyer[] = []
      for (let i = 0; i < BUYERS; i++) {
        const id = Number(user.run(String(90_000_000 + i), `166${String(i).padStart(8, '0')}`, `买家${i}`, now, now).lastInsertRowid)
        const code = `A${crypto.randomBytes(8).toString('hex')}`
        address.run(id, code, now)
        const token = crypto.randomBytes(32).toString('base64url')
        session.run(id, sha256(token), now, now, now + 24 * 3600_000)
        buyers.push({ token, address: code })
      }
      return buyers
    })()
  } finally {
    db.close()
  }
}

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

/** Order creation under load on the embedded database, the race for the last units, and the books balanced afterwards. */
export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const app = await buildApp({ dataDir, logger: false, demoPassword: 'bench-only-password', smsSender: { send() {} } })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const buyers = plant(dataDir)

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

    // 2. Buyers racing for the last units of one goods.
    const race = await Promise.all(Array.from({ length: RACERS }, (_, i) => post(base, buyers[i % BUYERS], 'goodsOrder/create', orderBody(buyers[i % BUYERS], 'RACE', 1))))
    const raceSold = race.filter((x) => x.code === 1).length

    // 3. Pay some orders through the sandbox and cancel others.
    const db = new SQLite(path.join(dataDir, 'tovira.db'), { readonly: true })
    const tokenOf = new Map(buyers.map((b, i) => [90_000_000 + i, b]))
    const owners = db.prepare(`select o.order_no, u.code from orders o join users u on u.id = o.user_id where o.status = 1 order by o.id limit 600`).all() as { order_no: string; code: string }[]
    const buyerOf = (code: string) => tokenOf.get(Number(code)) as Buyer
    let paid = 0
    await pool(owners.slice(0, 300), 16, async (o) => {
      if (await pay(base, buyerOf(o.code), o.order_no)) paid++
    })
    let cancelled = 0
    await pool(owners.slice(300), 16, async (o) => {
      if ((await post(base, buyerOf(o.code), 'goodsOrder/cancelGoods', form({ order_no: o.order_no }))).code === 1) cancelled++
    })

    // The books: what the orders hold against what the goods table says.
    const goods = db.prepare(`select id, code, stock_total, stock_sales from goods where code like 'B%' or code = 'RACE'`).all() as { id: number; code: string; stock_total: number; stock_sales: number }[]
    const held = new Map(
      (db.prepare(`select i.goods_id, sum(i.count) as n from order_items i join orders o on o.id = i.order_id where o.status != 0 group by i.goods_id`).all() as { goods_id: number; n: number }[]).map(
        (x) => [x.goods_id, x.n],
      ),
    )
    const start = (code: string) => (code === 'RACE' ? RACE_STOCK : START_STOCK)
    const unbalanced = goods.filter((g) => (held.get(g.id) ?? 0) + (g.stock_total - g.stock_sales) !== start(g.code)).length
    const oversold = goods.filter((g) => g.stock_sales > g.stock_total).length
    const paidOrders = db.prepare(`select o.order_no, (select count(*) from payment_notifications n where n.accepted = 1 and n.accepted_order = 'goods:' || o.order_no) as notes from orders o where o.paid_at is not null`).all() as { notes: number }[]
    const strayAccepted = (db.prepare(`select count(*) as n from payment_notifications n left join orders o on 'goods:' || o.order_no = n.accepted_order where n.accepted = 1 and (o.paid_at is null)`).get() as { n: number }).n
    db.close()

    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    const creates = r.requests.average
    console.log('checkout on the embedded SQLite (loopback, %d connections, %d s)', connections, seconds)
    console.log(`  order creates : ${creates.toFixed(0)} /s across ${GOODS} goods, p99 ${r.latency.p99} ms, refused ${refused}, errors ${r.errors + r.non2xx}`)
    console.log(`  targets       : >= 1000 /s ${ok(creates >= 1000)}, p99 <= 50 ms ${ok(r.latency.p99 <= 50)}`)
    console.log(`  race          : ${RACERS} buyers for ${RACE_STOCK} units sold ${raceSold} ${ok(raceSold === RACE_STOCK)}`)
    console.log(`  payments      : ${paid} of 300 paid through the sandbox, ${cancelled} of ${owners.length - 300} cancelled`)
    console.log(`  consistency   : sold + left = start stock for every goods ${ok(unbalanced === 0)} (${unbalanced} off), oversold goods ${oversold} ${ok(oversold === 0)}`)
    const single = paidOrders.every((o) => o.notes === 1)
    console.log(`  notifications : ${paidOrders.length} paid orders, each with exactly one accepted notification ${ok(single && strayAccepted === 0)}`)
  } finally {
    await app.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
