/*
 * Checks what an operator sees of a running shop: its health and readiness answers, its metrics
 * port and its log. Most suites start a server through the test harness and question it with plain
 * HTTP requests. Counters keep what earlier requests added, so tests on the shared metrics server
 * scrape before and after their own work and compare the differences. The log suite collects each
 * written line in one array and searches it by request id or order number. The last suite spawns a
 * shop with two workers and checks that one scrape covers both.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freePort } from '../free-port.ts'
import { settingsFromEnv } from '../settings.ts'
import { createOrder, items, notify, payThroughSandbox, placed, rows, shopper, signed } from './buying-support.ts'
import { bidders, lot } from './auctions-support.ts'
import { execSql, startServer, TestClock, type TestServer } from './harness.ts'
import { spawnShop, type ShopProcess } from './shop-process.ts'

/** The figures of a metrics page, by series as Prometheus names it (`name{labels}`). */
async function scrape(port: number): Promise<Map<string, number>> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
  const figures = new Map<string, number>()
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue
    // Splits at the last space because label values may contain spaces: in `x{operation="GET
    // /orders/:order_no"} 2` the series is everything up to the closing brace and the figure is 2.
    const at = line.lastIndexOf(' ')
    figures.set(line.slice(0, at), Number(line.slice(at + 1)))
  }
  return figures
}

/**
 * Parses the body whatever the status, since a 503 from the readiness path explains itself in JSON
 * as well.
 */
const probe = async (s: TestServer, p: string) => {
  const res = await fetch(`${s.url}${p}`)
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers }
}

describe('health and readiness', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ demo: false })
  })
  afterAll(() => s.close())

  it.each([
    ['/health', { status: 'ok' }],
    ['/ready', { status: 'ready' }],
  ])('%s answers 200 JSON, never cached, without the page headers', async (p, body) => {
    const r = await probe(s, p)
    expect(r).toMatchObject({ status: 200, body })
    expect(r.headers.get('content-type')).toMatch(/^application\/json/)
    expect(r.headers.get('cache-control')).toBe('no-store')
    expect(r.headers.get('content-security-policy')).toBeNull()
    expect(r.headers.get('strict-transport-security')).toBeNull()
  })

  it('is not ready while a migration is missing, nor once the database is gone, and stays healthy', async () => {
    // A server of its own, because this test damages the database and the suite's other tests
    // still need theirs.
    const g = await startServer({ demo: false })
    try {
      // Migration names start with a zero-padded number, so the greatest name is the latest.
      // Deleting its row leaves the tables as they are but makes the migration count as pending.
      const [last] = await rows<{ name: string }>(g, 'select max(name) as name from kysely_migration')
      await execSql(g, `delete from kysely_migration where name = '${last.name}'`)
      expect(await probe(g, '/ready')).toMatchObject({ status: 503, body: { status: 'not ready', missing: ['migrations'], pending: [last.name] } })

      if (g.databaseUrl) {
        const name = new URL(g.databaseUrl).pathname.slice(1)
        // PostgreSQL does not drop the database a connection is using, so this goes through the
        // admin URL. The force option ends the connections the server still holds, which would
        // otherwise block the drop.
        const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') })
        await admin.connect()
        try {
          await admin.query(`drop database "${name}" with (force)`)
        } finally {
          await admin.end()
        }
      } else {
        // Matching by prefix also removes files named after the database file with something
        // added.
        for (const f of await fs.readdir(g.dataDir)) if (f.startsWith('tovira.db')) await fs.rm(path.join(g.dataDir, f))
      }
      const gone = await probe(g, '/ready')
      expect(gone).toMatchObject({ status: 503, body: { status: 'not ready', missing: ['database'] } })
      expect(gone.body.message).toMatch(/数据库/)
      expect(gone.headers.get('cache-control')).toBe('no-store')
      // Health must not depend on the database: the process still answers 200 here while readiness
      // answers 503.
      expect(await probe(g, '/health')).toMatchObject({ status: 200, body: { status: 'ok' } })
    } finally {
      await g.close()
    }
  })
})

describe('the metrics port setting', () => {
  it('is off by default and read as a port of its own', () => {
    expect(settingsFromEnv({}).metricsPort).toBeUndefined()
    expect(settingsFromEnv({ METRICS_PORT: ' 9464 ' }).metricsPort).toBe(9464)
  })

  // Covers a word, both ends outside the port range, and clashes with the shop's port: 8080 is
  // refused even with PORT unset, and 9000 when PORT is 9000 too.
  it.each([
    [{ METRICS_PORT: 'metrics' }],
    [{ METRICS_PORT: '0' }],
    [{ METRICS_PORT: '70000' }],
    [{ METRICS_PORT: '8080' }],
    [{ METRICS_PORT: '9000', PORT: '9000' }],
  ])('stops the start on %j, naming it', (env) => {
    expect(() => settingsFromEnv(env)).toThrow('METRICS_PORT')
  })
})

describe('metrics', () => {
  // Given to the server below, so lots and bidders in this suite take their times from
  // `clock.now()` and not from the system clock.
  const clock = new TestClock()
  let s: TestServer
  let port: number
  beforeAll(async () => {
    // the metrics port is named before it is listened on: one taken meanwhile is tried again
    for (let tries = 0; ; tries++) {
      port = await freePort()
      try {
        s = await startServer({ clock, metricsAt: { port, host: '127.0.0.1' } })
        return
      } catch (err) {
        // Only a port already in use is tried again, each time with a new port. With `tries`
        // counting from 0, the fourth failure is thrown, and any other error is thrown at once.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 3) throw err
      }
    }
  })
  afterAll(() => s.close())

  it('are served on their own port only', async () => {
    const figures = await scrape(port)
    expect(figures.get('tovira_live_watchers')).toBe(0)
    expect(figures.get('tovira_db_connections')).toBeGreaterThanOrEqual(1)
    // Only its presence is checked, as zero waiting is a proper figure.
    expect(figures.has('tovira_db_waiting')).toBe(true)
    const onShop = await fetch(`${s.url}/metrics`)
    expect(await onShop.text()).not.toContain('tovira_requests_total')
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
  })

  it('count placed and paid orders, accepted bids and notifications, but nothing that was refused', async () => {
    const before = await scrape(port)
    const b = await shopper(s)
    const [bidder] = await bidders(s, 1, 1000, clock.now())
    const code = await lot(s, { startAt: clock.now() - 60_000, endAt: clock.now() + 60_000 })

    const orderNo = await placed(b, items(['G1012', 1]))
    // refused units of work: no address, an unknown lot, outbidding oneself
    expect((await createOrder(b, items(['G1012', 1]), { address_code: '' })).body.code).toBe(0)
    expect((await createOrder(b, items(['G1012', 1]), { address_code: 'A0000' })).body.code).toBe(0)
    expect((await bidder.c.post('auction/push_money', { code })).body.code).toBe(1)
    expect((await bidder.c.post('auction/push_money', { code })).body.code).toBe(0)
    expect((await bidder.c.post('auction/push_money', { code: 'NOPE' })).body.code).toBe(0)
    await payThroughSandbox(s, b, orderNo)
    // Correctly signed but for a trade that does not exist, so it has to be counted as refused.
    // The count is expected under the sandbox provider although the fields name wxpay.
    await notify(s, signed(s, { out_trade_no: 'NO-SUCH-TRADE', amount: 100, provider: 'wxpay' }))

    const after = await scrape(port)
    // A series may be absent until it is first counted, so a missing one is taken as zero.
    const moved = (series: string) => (after.get(series) ?? 0) - (before.get(series) ?? 0)
    // Refusals answer with status 200 and code 0 in the body, so they show in the request figures
    // but not in the business ones. One order placed and two refused make 3 creates; one bid
    // accepted and two refused make 3 bid requests.
    expect({
      placed: moved('tovira_orders_created_total{kind="goods"}'),
      paid: moved('tovira_orders_paid_total{kind="goods"}'),
      bids: moved('tovira_bids_total'),
      accepted: moved('tovira_payment_notifications_total{provider="sandbox",outcome="accepted"}'),
      refused: moved('tovira_payment_notifications_total{provider="sandbox",outcome="refused"}'),
      creates: moved('tovira_requests_total{area="shop",operation="goodsOrder/create",status="200"}'),
      bidRequests: moved('tovira_request_duration_seconds_count{area="shop",operation="auction/push_money"}'),
    }).toEqual({ placed: 1, paid: 1, bids: 1, accepted: 1, refused: 1, creates: 3, bidRequests: 3 })
  })

  it('name each console route by its key and every unknown path alike', async () => {
    const before = await scrape(port)
    // Sent without a token, so the two console requests get 401 and still count under their route.
    // The two unknown shop paths answer 200.
    for (const p of ['/admin/api/orders/X1', '/admin/api/orders/X2', '/api/no/such/thing', '/api/nor/this']) await fetch(`${s.url}${p}`)
    const after = await scrape(port)
    const moved = (series: string) => (after.get(series) ?? 0) - (before.get(series) ?? 0)
    expect(moved('tovira_requests_total{area="console",operation="GET /orders/:order_no",status="401"}')).toBe(2)
    expect(moved('tovira_requests_total{area="shop",operation="unmatched",status="200"}')).toBe(2)
    // Raw paths in labels would add a new series for every order number or mistyped address, so
    // none of them may appear in a series name.
    expect([...after.keys()].filter((k) => /X1|X2|no\/such/.test(k))).toEqual([])
  })
})

/**
 * `reqId` and `req` are optional because not every line belongs to a request; the index signature
 * lets tests read fields such as `order_no`.
 */
interface LogLine {
  reqId?: string
  msg: string
  req?: { url: string }
  [k: string]: unknown
}

describe('the log', () => {
  let s: TestServer
  // Never emptied between tests, so a search has to name its own request id or order number.
  const lines: string[] = []
  beforeAll(async () => {
    s = await startServer({ logOutput: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => s.close())
  // Parses afresh on each call and so includes lines written since the last one. It throws unless
  // every write was a single JSON document.
  const parsed = () => lines.map((l) => JSON.parse(l) as LogLine)

  it("carries a request's id into the lines of its work and into its reply", async () => {
    const b = await shopper(s)
    // Sent with plain fetch because the test needs the reply's headers, where the request id is
    // returned.
    const res = await fetch(`${s.url}/api/goodsOrder/create`, {
      method: 'POST',
      headers: { 'api-name': 'android', 'Authori-zation': b.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ goods_items: items(['G1012', 1]), coupon_code: '', address_code: b.address, car_ids: '' }).toString(),
    })
    const orderNo = ((await res.json()) as { data: { order_no: string } }).data.order_no
    const id = res.headers.get('x-request-id')
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    const work = parsed().find((l) => l.msg === 'order placed' && l.order_no === orderNo)
    expect(work).toMatchObject({ reqId: id, kind: 'goods' })
    expect(parsed().find((l) => l.msg === 'incoming request' && l.reqId === id)?.req?.url).toBe('/api/goodsOrder/create')
  })

  it.each([
    ['a plain id from the proxy is kept', 'edge-7f3a9c01', true],
    ['an id with spaces is replaced', 'edge 7f3a 9c01', false],
    ['a too long id is replaced', 'x'.repeat(65), false],
  ])('%s', async (_what, given, kept) => {
    const res = await fetch(`${s.url}/api/goods/cate`, { headers: { 'api-name': 'android', 'x-request-id': given } })
    const id = res.headers.get('x-request-id')!
    expect(id === given).toBe(kept)
    // Holds for replaced ids too: whichever id the reply carries is the one to search the log for.
    expect(parsed().some((l) => l.msg === 'incoming request' && l.reqId === id)).toBe(true)
  })

  it('holds no password, token or code, in bodies or in query fields', async () => {
    const b = await shopper(s)
    await fetch(`${s.url}/api/goods/cate?sms_code=864213&token=${b.token}&prepayid=wx20300101prepay&page=2`, { headers: { 'api-name': 'android' } })
    // Joins everything logged since the suite began, so the lines from creating this shopper and
    // from the earlier tests are searched as well.
    const text = lines.join('')
    // Only the values are masked: the field names, their order and the harmless `page=2` stay
    // readable.
    expect(text).toContain('/api/goods/cate?sms_code=***&token=***&prepayid=***&page=2')
    expect(text).not.toContain('wx20300101prepay')
    expect(text).not.toContain('secret123')
    expect(text).not.toContain(b.token)
    expect(text).not.toContain('864213')
  })
})

/** A request on a connection of its own, so that the primary hands each one to the next worker. */
const callOnce = (port: number, p: string) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    // A kept-alive connection would stay with the worker that accepted it, and the other worker
    // might then answer nothing.
    const req = http.request({ host: '127.0.0.1', port, path: p, agent: false, headers: { 'api-name': 'android', connection: 'close' } }, (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end()
  })

describe('metrics of several backend processes', () => {
  let shop: ShopProcess | undefined
  // `shop` is still undefined if spawning failed, and then there is nothing to dispose of.
  afterAll(() => shop?.dispose())

  it("the primary serves every worker's figures, added up", { timeout: 40_000 }, async () => {
    shop = await spawnShop({ workers: 2, morePorts: 1, env: (_port, [metricsPort]) => ({ METRICS_PORT: String(metricsPort) }) })
    const { lines, child: primary, port, more: [metricsPort] } = shop
    for (let i = 0; i < 6; i++) expect((await callOnce(port, '/api/goods/cate')).status).toBe(200)
    // Shows that both workers answered at least one of the six requests. Each then holds fewer
    // than six, so the total of 6 below can only come from adding their figures.
    const answered = new Set(lines.filter((l) => l.msg === 'request completed').map((l) => l.pid))
    expect(answered.size).toBe(2)
    const figures = await scrape(metricsPort)
    expect(figures.get('tovira_requests_total{area="shop",operation="goods/cate",status="200"}')).toBe(6)
    // one connection per worker, as each worker holds one to its database at the least
    expect(figures.get('tovira_db_connections')).toBeGreaterThanOrEqual(2)
    expect((await callOnce(port, '/metrics')).text).not.toContain('tovira_requests_total')

    // The signal goes to the primary alone, and the run must still end with exit code 0.
    primary.kill('SIGTERM')
    expect((await shop.exited).code).toBe(0)
  })
})
