/*
 * Checks that request limits are counted in the database and not in each server's memory. The
 * first suite runs two servers on one database and expects them to share a count, in turn and in a
 * race. The second calls the store directly with a clock moved by hand, to pin when a window ends
 * and when its row is cleared away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { databaseRateStore } from '../rate-store.ts'
import { client, startServer, withDb, type TestServer } from './harness.ts'

const TOO_FAST = '请求过于频繁，请稍后再试'
const WRONG = '手机号或密码错误'

describe('the sign-in rate limit across processes on one database', () => {
  const limit = 4
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await startServer({ policies: { authPerMinute: limit } })
    // Started second because it needs the data folder and database that the first server has set
    // up.
    b = await startServer({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, policies: { authPerMinute: limit } })
  })
  afterAll(async () => {
    // The second server runs on the first one's data, so it closes first. The optional calls cover
    // a start that failed in beforeAll.
    await b?.close()
    await a?.close()
  })

  const login = async (s: TestServer) => {
    // Plain fetch is used because the remaining-allowance header is needed too. A wrong password
    // and a refusal both come with status 200, so the info text is what tells them apart.
    const res = await fetch(`${s.url}/api/auth/pass_login`, {
      method: 'POST',
      headers: { 'api-name': 'android', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000000&password=wrong-pass',
    })
    const body = (await res.json()) as { info: string }
    return { status: res.status, info: body.info, remaining: res.headers.get('x-ratelimit-remaining') }
  }

  it('counts one address against one limit whichever server answers, and each operation on its own', async () => {
    const seen = []
    // Awaited one by one, so that the remaining count falls in a known order.
    for (const s of [a, b, a, b, a, b]) seen.push(await login(s))
    expect(seen).toEqual([
      { status: 200, info: WRONG, remaining: '3' },
      { status: 200, info: WRONG, remaining: '2' },
      { status: 200, info: WRONG, remaining: '1' },
      { status: 200, info: WRONG, remaining: '0' },
      { status: 200, info: TOO_FAST, remaining: '0' },
      { status: 200, info: TOO_FAST, remaining: '0' },
    ])
    // another sign-in operation still has its own allowance; operations outside the limit are untouched
    expect((await client(b.url).post('auth/code_login', { phone: '13800000000', verify: '000000' })).body.info).not.toBe(TOO_FAST)
    expect((await client(a.url).get('goods/cate')).body.code).toBe(1)
  })

  it('lets exactly the limit through when requests race on both servers', async () => {
    // Six requests go to each server at once. This operation has not been called before, so its
    // full allowance of 4 is left: 8 must be refused, and the 4 let through fail on their own
    // merits with code 0.
    const racing = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      client(i % 2 ? a.url : b.url).post('auth/reset_password', { phone: '13800000001', verify: '000000', password: 'secret123', repassword: 'secret123' })))
    expect(racing.filter((r) => r.body.info === TOO_FAST)).toHaveLength(12 - limit)
    expect(racing.filter((r) => r.body.info !== TOO_FAST).map((r) => r.body.code)).toEqual(Array(limit).fill(0))
  })
})

describe('the database rate store', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s?.close()
  })

  // Turns the store's callback into a promise. The limit of 10 passed along is never reached here.
  const hit = (store: FastifyRateLimitStore, key: string, windowMs: number) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) => store.incr(key, (err, r) => (err ? reject(err) : resolve(r!)), windowMs, 10))
  const route = (url: string) => ({ routeInfo: { method: 'POST', url } }) as unknown as Parameters<FastifyRateLimitStore['child']>[0]

  it('counts in a fixed window that starts over once it has passed, and clears windows that ended', async () => {
    await withDb(s, async (db) => {
      let t = 1_000_000
      const Store = databaseRateStore(db, () => t)
      // Two separate store instances, so their counts can meet only in the database.
      const login = new Store({}).child(route('/api/auth/pass_login'))
      const sms = new Store({}).child(route('/api/auth/sendsms'))

      expect(await hit(login, '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 })
      t += 20_000
      // The window is fixed at the first hit: 20 seconds later 40 remain, and the second hit does
      // not extend it.
      expect(await hit(login, '10.0.0.1', 60_000)).toEqual({ current: 2, ttl: 40_000 })
      expect(await hit(login, '10.0.0.2', 60_000)).toEqual({ current: 1, ttl: 60_000 })
      expect(await hit(sms, '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 })
      // Exactly 60 seconds after the first hit, which already belongs to a new window.
      t += 40_000
      expect(await hit(login, '10.0.0.1', 60_000)).toEqual({ current: 1, ttl: 60_000 })

      const keys = () => db.withTables<{ rate_hits: { key: string } }>().selectFrom('rate_hits').select('key').orderBy('key').execute()
      // Three rows, not four: the restarted window took over the row of its key.
      expect(await keys()).toHaveLength(3)
      // every one of those windows has ended a minute on; the next hit clears them
      t += 61_000
      // The time is now 1,121,000, and the latest window, restarted at 1,060,000, ended at
      // 1,120,000.
      await hit(sms, '10.0.0.3', 60_000)
      const left = await keys()
      expect(left).toHaveLength(1)
      expect(left[0].key).toContain('10.0.0.3')
    })
  })
})
