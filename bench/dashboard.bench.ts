// npm run bench dashboard: the console's sales figures for 30 days of a shop holding 1,000,000
// orders, each with a goods line, and its queues. The orders are spread over the past year
// (BENCH_HISTORY_DAYS: over fewer days, more of them fall in the 30); they are planted by one
// statement in the database itself. BENCH_DATABASE=postgres runs it on PostgreSQL.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { connect } from '../server/db/index.ts'
import { benchDatabase, benchShop } from './plant.ts'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000)
const USERS = 20_000
const GOODS = 40
const DAY_MS = 24 * 3600_000
const HISTORY_DAYS = Number(process.env.BENCH_HISTORY_DAYS ?? 365)
const ROUNDS = 20
const OWNER_PASSWORD = 'bench-owner-password'

export async function run(): Promise<void> {
  const database = await benchDatabase('dashboard')
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const app = await benchShop({ dataDir, databaseUrl: database.url, console: { ownerPassword: OWNER_PASSWORD } })
  const { db } = connect({ dataDir, databaseUrl: database.url })
  try {
    const now = Date.now()
    const start = now - HISTORY_DAYS * DAY_MS
    // The gap between two orders: 31,536 ms for a million over 365 days, 2,592 ms over 30. Rounded
    // down, so that the last order is not dated after `now`.
    const step = Math.floor((now - start) / ORDERS)
    const planting = performance.now()
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${USERS})
      INSERT INTO users (code, phone, created_at, updated_at) SELECT 'bench' || i, '19' || (100000000 + i), ${now}, ${now} FROM n`.execute(db)
    // Orders are given to firstUser + i % USERS, so the planted users must have consecutive ids
    // from here.
    const firstUser = Number((await db.selectFrom('users').select((eb) => eb.fn.min('id').as('id')).where('code', 'like', 'bench%').executeTakeFirstOrThrow()).id)
    const goods = await db
      .insertInto('goods')
      .values(Array.from({ length: GOODS }, (_, i) => ({ code: `BG${i}`, type: 1, name: `压测商品${i}`, cover: '', slider: '', video: '', content: '', price_fen: 1000 + i, price_balance: 0, stock_total: 1_000_000, stock_sales: i, state_home: 0, deleted: 0, sort: 0, created_at: now })))
      .returning('id')
      .execute()
    // Takes the smallest id and does not rely on the order in which the rows are returned.
    const firstGoods = Math.min(...goods.map((g) => g.id))
    // The first matching CASE decides: order 350 is divisible by both 50 and 7 and counts as
    // unpaid (status 1), order 7 gets status 2, order 8 status 4. Every tenth is an auction order.
    // The casts keep i * step in 64 bits, as it goes far beyond 32 bits on PostgreSQL.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ORDERS})
      INSERT INTO orders (order_no, kind, user_id, status, amount_total_fen, amount_real_fen, address_name, address_phone, address_region, address_detail, created_at, paid_at, updated_at)
      SELECT 'BENCH' || i, CASE WHEN i % 10 = 0 THEN 'auction' ELSE 'goods' END, ${firstUser} + i % ${USERS},
        CASE WHEN i % 50 = 0 THEN 1 WHEN i % 7 = 0 THEN 2 ELSE 4 END, 1000 + i % 9000, 1000 + i % 9000, '张三', '13800000000', '上海市', '人民路1号',
        t, CASE WHEN i % 50 = 0 THEN NULL ELSE t + 60000 END, t
      FROM (SELECT i, CAST(${start} AS bigint) + i * CAST(${step} AS bigint) AS t FROM n) AS planted`.execute(db)
    // Adds one line per planted order, found by its BENCH prefix, at the order's full amount. An
    // order with id 85 gets goods firstGoods + 5, with code BG5.
    await sql`INSERT INTO order_items (order_id, goods_id, goods_code, goods_name, goods_cover, price_fen, count)
      SELECT id, ${firstGoods} + id % ${GOODS}, 'BG' || (id % ${GOODS}), '压测商品' || (id % ${GOODS}), '', amount_real_fen, 1 FROM orders WHERE order_no LIKE 'BENCH%'`.execute(db)
    // Refreshes the planner's statistics after the bulk insert, so the queries are planned for the
    // real table sizes.
    await sql`ANALYZE`.execute(db)
    const plantedMs = performance.now() - planting

    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/admin/api`
    const signIn = await fetch(`${base}/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: OWNER_PASSWORD }) })
    const { token } = (await signIn.json()) as { token: string }
    // Sends its requests one after another, so the figures are for a single reader without
    // competing load. Each time includes reading and parsing the JSON, and a status other than 200
    // ends the run.
    const time = async (url: string) => {
      const took: number[] = []
      let body: unknown
      for (let i = 0; i < ROUNDS + 2; i++) {
        const t = performance.now()
        const r = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } })
        body = await r.json()
        if (r.status !== 200) throw new Error(`${url}: ${r.status} ${JSON.stringify(body)}`)
        // the first two warm the caches
        if (i >= 2) took.push(performance.now() - t)
      }
      took.sort((a, b) => a - b)
      // With 20 sorted times the median is index 10, the upper of the two middle ones, and the
      // worst is index 19.
      return { median: took[Math.floor(took.length / 2)], worst: took[took.length - 1], body }
    }
    const month = await time('/dashboard?days=30')
    const today = await time('/dashboard?days=1')
    const queues = await time('/dashboard/queues')
    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    const figures = month.body as { paid_orders: number }
    console.log('dashboard on %s: %d orders planted in %d s, %d paid in the last 30 days', database.name, ORDERS, Math.round(plantedMs / 1000), figures.paid_orders)
    // The target is held against the slowest round, not the median, so one slow reply is enough to
    // miss it.
    console.log(`  30 days : median ${month.median.toFixed(1)} ms, worst ${month.worst.toFixed(1)} ms; target <= 200 ms ${ok(month.worst <= 200)}`)
    console.log(`  today   : median ${today.median.toFixed(1)} ms, worst ${today.worst.toFixed(1)} ms`)
    console.log(`  queues  : median ${queues.median.toFixed(1)} ms, worst ${queues.worst.toFixed(1)} ms`)
  } finally {
    // Connections are closed before the database itself is stopped, which comes last.
    await db.destroy()
    await app.close()
    await fs.rm(dataDir, { recursive: true, force: true })
    await database.stop()
  }
}

// Runs only when the file is started directly; an importer calls run() itself.
if (import.meta.url === `file://${process.argv[1]}`) await run()
