// npm run bench console: the merchant console's order pages over a large shop. A fresh database
// (the embedded SQLite, then a private PostgreSQL server) is planted with a million orders, their
// lines and their buyers by bulk SQL; then the server, as deployed, runs in a child process of its
// own, so that its memory is its own. Measured: filtered, sorted pages of 50 (p50 and p99 over a
// few hundred requests per mix of filters), the 30-day dashboard, and the CSV export of about
// 100,000 orders (rows a second, and the server's peak memory while it streams).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { systemClock } from '../server/clock.ts'
import { openDatabase, type DB } from '../server/db/index.ts'
import { freePort } from '../server/free-port.ts'
import { seedDemoShop } from '../server/seed/shop.ts'
import { shopDateTime } from '../server/shop-time.ts'
import { startPostgres } from '../test/postgres/server.ts'
import { BENCH_PASSWORD, plantGoods, shelf } from './plant.ts'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000)
const USERS = Number(process.env.BENCH_USERS ?? 100_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300)
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
const GOODS = 200
const CHUNK = 100_000
const DAY_MS = 24 * 3600_000
const OWNER_PASSWORD = 'bench-owner-password'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

type Dialect = 'sqlite' | 'postgres'

/** Numbers 1..n in a series the engine makes itself, so a million rows cost one statement a chunk. */
function series(d: Dialect, from: number, to: number) {
  // Callers put `head` before the INSERT and `from` in its FROM clause. PostgreSQL needs no head;
  // SQLite gets a recursive WITH. The bigint casts are needed because products such as i * 40503
  // pass the 32-bit limit from i = 53,021 on.
  return d === 'postgres'
    ? { head: sql``, from: sql.raw(`generate_series(${from}::bigint, ${to}::bigint) as n(i)`) }
    : { head: sql.raw(`with recursive n(i) as (select ${from} union all select i + 1 from n where i < ${to}) `), from: sql.raw('n') }
}

/**
 * Zero-pads a number to a fixed width: 42 at width 8 gives 00000042. The width must fit the
 * largest value, since lpad cuts longer text.
 */
const pad = (d: Dialect, expr: string, width: number) => sql.raw(d === 'postgres' ? `lpad((${expr})::text, ${width}, '0')` : `printf('%0${width}d', ${expr})`)

async function chunked(what: string, total: number, step: (from: number, to: number) => Promise<void>): Promise<void> {
  const t0 = performance.now()
  // Both ends of a range are included. A total of 250,000 gives 1..100000, 100001..200000 and
  // 200001..250000.
  for (let from = 1; from <= total; from += CHUNK) await step(from, Math.min(total, from + CHUNK - 1))
  console.log(`   planted ${total.toLocaleString('en')} ${what} in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
}

/** Buyers, goods, and a year of orders (most completed, some awaiting shipment or payment) with their lines. */
export async function plant(db: DB, d: Dialect, now: number): Promise<void> {
  await seedDemoShop(db, BENCH_PASSWORD, systemClock)
  await plantGoods(db, shelf('BG', GOODS, 1_000_000))
  // The order lines compute their goods id as g0 + k, with k from 0 to 199, so the planted goods
  // must hold consecutive ids from here.
  const g0 = (await db.selectFrom('goods').select((eb) => eb.fn.min('id').as('id')).where('code', 'like', 'BG%').executeTakeFirstOrThrow()).id as number
  // Every auction order below points to this one lot, so the demo seed has to have made an auction
  // first.
  const lot = (await db.selectFrom('auctions').select('id').orderBy('id').executeTakeFirstOrThrow()).id

  // The first id after the existing users, or 1 in an empty table. Orders reach their buyers by
  // adding to it, which relies on the engine handing out ids without gaps.
  const u0 = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
  await chunked('buyers', USERS, async (from, to) => {
    const s = series(d, from, to)
    await sql`${s.head}insert into users (code, phone, password_hash, nickname, headimg, balance_total, username, identity, base_sex, base_birthday, front_img, verso_img, created_at, updated_at)
      select 'BU' || i, '166' || ${pad(d, 'i', 8)}, null, '买家' || i, '', 0, '', '', 0, '', '', '', ${now - 400 * DAY_MS}, ${now - 400 * DAY_MS} from ${s.from}`.execute(db)
  })

  // one order every `step` ms over the past year, the newest a minute ago
  const step = Math.floor((365 * DAY_MS) / ORDERS)
  // Counted back from the newest order: i = ORDERS lands exactly 60 seconds before `now`. With a
  // million orders the step is 31,536 ms.
  const start = now - 60_000 - ORDERS * step
  // Order i is taken to have the id o0 + i. The lines planted afterwards turn this round and
  // recover i as o.id - o0.
  const o0 = Number((await db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0)
  const nl = d === 'postgres' ? 'chr(10)' : 'char(10)'
  await chunked('orders', ORDERS, async (from, to) => {
    const s = series(d, from, to)
    // As 40503 shares no factor with 100, each run of 100 orders meets every remainder once: 94
    // goods, 3 auction and 3 recharge orders, mixed together. For i = 98 the remainder is 94, an
    // auction order; for i = 99 it is 97, a recharge.
    const kind = `case when (i * 40503) % 100 < 94 then 'goods' when (i * 40503) % 100 < 97 then 'auction' else 'recharge' end`
    // the lines below are made from the same numbers
    const names = `case when (i * 40503) % 100 < 94 then '压测商品' || ((i * 31) % ${GOODS}) || (case when i % 3 = 0 then ${nl} || '压测商品' || ((i * 131) % ${GOODS}) else '' end)
      when (i * 40503) % 100 < 97 then '压测拍品' || (${o0} + i) else '' end`
    // Scatters the orders over 0..999 without any random numbers, so a given i has the same status
    // in both engines. Each run of 1000 orders meets every value once.
    const h = '((i * 2654435761) % 1000)'
    // Of 1000 orders, 20 get status 1, 100 status 2, 150 status 3, 600 status 4 and 130 status 0.
    // For i = 1 the hash is 761, hence status 4.
    const status = `(case when ${h} < 20 then 1 when ${h} < 120 then 2 when ${h} < 270 then 3 when ${h} < 870 then 4 else 0 end)`
    const created = `(${start} + i * ${step})`
    // The times follow from the status, so a row never contradicts itself. Order 1 has status 4:
    // paid a minute after creation, shipped after an hour, completed after two, with an amount of
    // 100 + 7919 = 8019 fen. An order with status 1 keeps all of these times null, and one with
    // status 0 has only its cancellation time.
    await sql`${s.head}insert into orders (order_no, kind, user_id, status, amount_total_fen, amount_reduct_fen, amount_real_fen, points_total, points_gift, user_coupon_id,
        address_name, address_phone, address_region, address_detail, remark, created_at, paid_at, shipped_at, completed_at, cancelled_at, cancel_reason, carrier, tracking_no, goods_names, updated_at)
      select '2026' || ${pad(d, 'i', 18)},
        ${sql.raw(kind)},
        ${u0} + (i * 7) % ${USERS}, ${sql.raw(status)},
        100 + (i * 7919) % 300000, 0, 100 + (i * 7919) % 300000, 0, 0, null,
        '收货人' || (i % 1000), '139' || ${pad(d, 'i % 100000000', 8)}, '浙江省 杭州市 西湖区', '文三路' || (i % 500) || '号',
        case when i % 997 = 0 then '请周末送货' else '' end,
        ${sql.raw(created)},
        case when ${sql.raw(status)} in (2, 3, 4) then ${sql.raw(created)} + 60000 end,
        case when ${sql.raw(status)} in (3, 4) then ${sql.raw(created)} + 3600000 end,
        case when ${sql.raw(status)} = 4 then ${sql.raw(created)} + 7200000 end,
        case when ${sql.raw(status)} = 0 then ${sql.raw(created)} + 1800000 end,
        case when ${sql.raw(status)} = 0 then 'expired' else '' end,
        case when ${sql.raw(status)} in (3, 4) then '顺丰速运' else '' end,
        case when ${sql.raw(status)} in (3, 4) then 'SF' || i else '' end,
        ${sql.raw(names)},
        ${sql.raw(created)}
      from ${s.from}`.execute(db)
  })
  // Has to follow the orders, because the lines are selected from the rows planted above.
  await chunked('order lines and lots', ORDERS, async (from, to) => {
    const [a, b] = [o0 + from, o0 + to]
    // The first pass gives each goods order a line; the second adds another where i is divisible
    // by 3.
    for (const second of [0, 1]) {
      // The multipliers 31 and 131 must stay the same as in `names`, or goods_names would disagree
      // with the lines. Order 3 gets goods 93 (3 * 31) and goods 193 (393 % 200).
      const k = `(((o.id - ${o0}) * ${second ? 131 : 31}) % ${GOODS})`
      await sql`insert into order_items (order_id, goods_id, goods_code, goods_name, goods_cover, price_fen, points, count)
        select o.id, ${g0} + ${sql.raw(k)}, 'BG' || (10000 + ${sql.raw(k)}), '压测商品' || ${sql.raw(k)}, '/files/demo/goods-g1001-1.jpg', o.amount_real_fen, 0, 1 + (o.id - ${o0}) % 3
        from orders o where o.id between ${a} and ${b} and o.kind = 'goods' ${sql.raw(second ? `and (o.id - ${o0}) % 3 = 0` : '')}`.execute(db)
    }
    // The lot name ends in the order's id, which is the o0 + i that `names` wrote into the order.
    await sql`insert into auction_orders (order_id, auction_id, lot_name, lot_cover)
      select o.id, ${lot}, '压测拍品' || o.id, '/files/demo/goods-g1001-1.jpg' from orders o where o.id between ${a} and ${b} and o.kind = 'auction'`.execute(db)
  })
  const t0 = performance.now()
  // Gives the query planner statistics on the rows just planted; without them it could choose its
  // plans as if the tables were still small.
  await sql`analyze`.execute(db)
  console.log(`   analyzed in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
}

interface Shop {
  base: string
  pid: number
  stop(): Promise<void>
}

/** The server as deployed (server/main.ts, one process), its log read and dropped. */
async function startShop(dataDir: string, databaseUrl: string | undefined): Promise<Shop> {
  // The port is picked here and handed over in PORT, so the base address is known before the child
  // is up.
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      WORKERS: '1',
      DEMO_PASSWORD: BENCH_PASSWORD,
      DEMO_AUCTION_ROUNDS: '0',
      ADMIN_PASSWORD: OWNER_PASSWORD,
      // the planted year of orders stays as planted: nothing expires or is confirmed meanwhile
      ORDER_PAY_MINUTES: String(10 * 365 * 24 * 60),
      AUTO_CONFIRM_DAYS: String(10 * 365),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
  })
  let errors = ''
  // The output has to be read even though it is dropped: a full pipe would block the server in the
  // middle of a measurement.
  child.stdout!.on('data', () => {})
  child.stderr!.on('data', (b: Buffer) => {
    // Only the last 4000 characters are kept, enough for the messages of a failed start without
    // growing through a long run.
    errors = (errors + b.toString('utf8')).slice(-4000)
  })
  // Registered right after the spawn, so that an exit that happens before stop() is called is
  // still noticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`the server exited (${code ?? signal}):\n${errors}`)
  })
  // Set by stop() before it sends the signal, so the exit handler reports only an exit nobody
  // asked for.
  let stopping = false
  const stop = async () => {
    stopping = true
    child.kill('SIGTERM')
    // The server has ten seconds to close down by itself before it is killed.
    await Promise.race([exited, sleep(10_000)])
    if (child.exitCode === null) child.kill('SIGKILL')
  }
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    // Gives up as soon as the child has exited, or after two minutes. stop() comes first so that
    // no process is left behind.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not start:\n${errors}`)
    }
    // While nothing listens on the port, fetch rejects. That counts as "not up yet", and the loop
    // asks again after 200 ms.
    const up = await fetch(`${base}/admin/api/openapi.json`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await sleep(200)
  }
  return { base, pid: child.pid!, stop }
}

/**
 * Nearest rank, with no interpolation. Of 300 sorted times the p99 is index 296, with three slower
 * ones above it; of five the median is index 2. The list must be sorted and hold at least one
 * value.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

/** The server's resident memory now, in MiB, from the kernel's own account of the process. */
function rssMiB(pid: number): number {
  // Reads /proc, so this part needs Linux. A status text without the VmRSS line gives NaN.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

const day = (ms: number) => shopDateTime(ms).slice(0, 10)

/**
 * `query` receives the request's number and varies the page, dates or search term with it, so that
 * one mix is not the same request over and over.
 */
interface Mix {
  name: string
  query: (n: number) => string
}

async function measure(engine: Dialect): Promise<string[][]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-console-bench-'))
  const pgServer = engine === 'postgres' ? await startPostgres() : undefined
  let shop: Shop | undefined
  try {
    const databaseUrl = pgServer ? await pgServer.createDatabase('bench_console') : undefined
    const now = Date.now()
    const { db } = await openDatabase({ dataDir, databaseUrl })
    try {
      await plant(db, engine, now)
    } finally {
      // The planting connection is closed before the server opens the same database.
      await db.destroy()
    }
    shop = await startShop(dataDir, databaseUrl)
    const signedIn = await fetch(`${shop.base}/admin/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: OWNER_PASSWORD }) })
    const { token } = (await signedIn.json()) as { token: string }
    const headers = { authorization: `Bearer ${token}` }
    // The clock stops only once the whole body has been read, so the time includes the transfer of
    // the reply.
    const get = async (p: string) => {
      const t0 = performance.now()
      const r = await fetch(`${shop!.base}/admin/api${p}`, { headers })
      const body = await r.text()
      return { ms: performance.now() - t0, status: r.status, body }
    }

    // The window slides back a day with each request and starts over after 300. For n = 0 it runs
    // from 7 days ago to yesterday; the furthest begins 306 days ago, still within the planted
    // year.
    const week = (n: number) => `from=${day(now - (7 + (n % 300)) * DAY_MS)}&to=${day(now - (1 + (n % 300)) * DAY_MS)}`
    const month = (n: number) => `from=${day(now - (31 + (n % 300)) * DAY_MS)}&to=${day(now - (1 + (n % 300)) * DAY_MS)}`
    // The phone and order number searches rebuild the formats used in plant(). For n = 1 they ask
    // for 16600007920 and for 2026 followed by 104730 padded to 18 digits, and both exist at the
    // default sizes.
    const mixes: Mix[] = [
      { name: 'newest first', query: (n) => `page=${1 + (n % 3)}` },
      { name: 'to ship, oldest paid first', query: (n) => `status=2&sort=paid_at&order=asc&page=${1 + (n % 3)}` },
      { name: 'unpaid, newest first', query: (n) => `status=1&page=${1 + (n % 3)}` },
      { name: 'auction orders', query: (n) => `kind=auction&page=${1 + (n % 3)}` },
      { name: 'a week, page 3', query: (n) => `${week(n)}&page=3` },
      { name: 'shipped in a month', query: (n) => `status=3&${month(n)}` },
      { name: 'completed, by amount', query: (n) => `status=4&sort=amount&order=desc&page=${1 + (n % 3)}` },
      { name: 'all, by payment time', query: (n) => `sort=paid_at&order=desc&page=${1 + (n % 3)}` },
      { name: 'one buyer (phone)', query: (n) => `phone=166${String(1 + ((n * 7919) % USERS)).padStart(8, '0')}` },
      { name: 'goods name contains', query: (n) => `goods=${encodeURIComponent(`压测商品1${n % 10}`)}&page=${1 + (n % 3)}` },
      { name: 'order number', query: (n) => `order_no=2026${String(1 + ((n * 104729) % ORDERS)).padStart(18, '0')}` },
    ]
    const table: string[][] = []
    for (const mix of mixes) {
      // Ten requests that are not timed, to warm the caches before each mix.
      for (let n = 0; n < 10; n++) await get(`/orders?size=50&${mix.query(n)}`)
      const times: number[] = []
      let total = ''
      for (let n = 0; n < REQUESTS; n++) {
        const r = await get(`/orders?size=50&${mix.query(n)}`)
        // Stops the run, since an error reply may come back quickly and would distort the times.
        if (r.status !== 200) throw new Error(`${mix.name}: ${r.status} ${r.body.slice(0, 200)}`)
        // Only the first reply is parsed, for the table's last column. A plus sign marks a total
        // that the server capped.
        if (n === 0) {
          const page = JSON.parse(r.body) as { total: number; total_capped?: boolean; list: unknown[] }
          total = `${page.list.length} of ${page.total}${page.total_capped ? '+' : ''}`
        }
        times.push(r.ms)
      }
      times.sort((a, b) => a - b)
      table.push([engine, `list: ${mix.name}`, `p50 ${quantile(times, 0.5).toFixed(1)} ms`, `p99 ${quantile(times, 0.99).toFixed(1)} ms`, total])
    }

    const dash: number[] = []
    let dashStatus = 0
    for (let n = 0; n < 5; n++) {
      const r = await get('/dashboard?days=30')
      // Unlike the lists, another status does not end the run; the one from the last request goes
      // into the table.
      dashStatus = r.status
      dash.push(r.ms)
    }
    dash.sort((a, b) => a - b)
    table.push([engine, 'dashboard, 30 days', dashStatus === 404 ? 'not there yet (404)' : `${quantile(dash, 0.5).toFixed(0)} ms (median of 5)`, dashStatus === 200 ? '' : `status ${dashStatus}`, ''])

    // about 100,000 goods and auction orders: 37 days of a year of a million
    const from = day(now - 37 * DAY_MS)
    const to = day(now)
    // The resting level, read before the export begins, against which the peak is shown.
    const before = rssMiB(shop.pid)
    let peak = before
    // Samples every 20 ms while the export streams, so a spike between two samples can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(shop!.pid))
    }, 20)
    const t0 = performance.now()
    const r = await fetch(`${shop.base}/admin/api/orders.csv?from=${from}&to=${to}`, { headers })
    let lines = 0
    let bytes = 0
    // Chunks are counted and let go, so the export is never held whole in this process either.
    for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length
      // Byte 10 is the line feed. In UTF-8 it never occurs inside a longer character, so counting
      // works without decoding, wherever a chunk ends.
      for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) lines++
    }
    const seconds = (performance.now() - t0) / 1000
    clearInterval(sampler)
    const rows = lines - 1
    table.push([
      engine,
      `export ${from}..${to}`,
      `${rows.toLocaleString('en')} rows in ${seconds.toFixed(1)} s: ${Math.round(rows / seconds).toLocaleString('en')} rows/s`,
      `${(bytes / 1024 / 1024).toFixed(0)} MiB`,
      `server RSS ${before.toFixed(0)} -> peak ${peak.toFixed(0)} MiB`,
    ])
    return table
  } finally {
    // The server stops before its database does, and the directory goes last, when nothing uses it
    // any more.
    await shop?.stop()
    await pgServer?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const all: string[][] = []
  for (const engine of ENGINES as Dialect[]) {
    console.log(`-- ${engine}: planting ${ORDERS.toLocaleString('en')} orders`)
    const t = await measure(engine)
    for (const row of t) console.log(`   ${row.slice(1).join('  |  ')}`)
    all.push(...t)
  }
  // Lengths are counted in code points, not UTF-16 units. The padding below uses the same count,
  // or the columns would not line up.
  const widths = all[0].map((_, c) => Math.max(...all.map((r) => [...r[c]].length)))
  console.log('\n' + all.map((r) => r.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join('  ')).join('\n'))
}
