/*
 * Opens event streams on the live auction endpoint of running test servers and checks the frames
 * they send. One small client, built on `http.get`, parses a connection's bytes into frames and
 * hands out the lot frames in arrival order. A test therefore has to take the greeting first,
 * before it can wait for the frame its own bid or withdrawal causes. The first suite shares one
 * server, while tests that shorten time limits or stop the server start their own. The last suite
 * needs PostgreSQL and adds a second process, so that bids on either process must reach watchers
 * on the other.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { bidders, lot } from './auctions-support.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { sql } from 'kysely'
import { client, execSql, failWrites, startServer, withDb, type TestServer } from './harness.ts'
import { secondProcess, type SecondProcess } from './second-process.ts'

interface Frame {
  event: string
  data: string
}

/**
 * Prices are decimal strings, so 1050 fen reads '10.50'. `leader` is empty until somebody has bid,
 * and `reason` tells why the frame was sent: the tests here meet hello, bid, start, end and
 * withdrawn.
 */
interface LotFrame {
  code: string
  state: string
  price: string
  leader: string
  bids: number
  end_at: string
  reason: string
}

/** An event stream read as a browser's EventSource reads it: frames split on blank lines. */
interface Watch {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  retry?: number
  frames: Frame[]
  /**
   * Counts the stream's comment lines, those that begin with a colon; they never become frames.
   */
  pings: number
  ended: Promise<void>
  /** the next lot frame after those already taken, within `ms` */
  next(ms?: number): Promise<LotFrame>
  /** no lot frame comes within `ms` */
  quiet(ms: number): Promise<void>
  close(): void
}

/**
 * Resolves once the response headers are in, whatever the status, so frames and body may still be
 * empty at that point. Callers wait with `next` or `ended` before they look at either.
 */
function watch(base: string, code: string): Promise<Watch> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/live/auction/${encodeURIComponent(code)}`, { agent: false }, (res) => {
      let buf = ''
      // Index of the first frame `next` has not yet looked past. Frames stay in the array after
      // they are taken, so tests can still read the last one from `w.frames`.
      let taken = 0
      const waiters: (() => void)[] = []
      const w: Watch = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: '',
        frames: [],
        pings: 0,
        ended: new Promise((done) => res.once('close', () => done())),
        // Looks for a lot frame first and sleeps only if there is none, so a frame that came
        // before the call is returned at once. Other events, such as bye, are passed over. A
        // wake-up proves only that some bytes came, hence the loop, which sleeps again for just
        // the time that is left.
        async next(ms = 1000) {
          const until = Date.now() + ms
          for (;;) {
            const i = w.frames.findIndex((f, k) => k >= taken && f.event === 'lot')
            if (i >= 0) {
              taken = i + 1
              return JSON.parse(w.frames[i].data) as LotFrame
            }
            const left = until - Date.now()
            if (left <= 0) throw new Error(`no lot frame within ${ms} ms; had ${JSON.stringify(w.frames)}`)
            await new Promise<void>((r) => {
              const t = setTimeout(r, left)
              waiters.push(() => {
                clearTimeout(t)
                r()
              })
            })
          }
        },
        // Counts from the moment of the call and leaves `taken` alone: a frame that had already
        // arrived does not fail it, and one that arrives meanwhile is still there for `next`.
        async quiet(ms) {
          const before = w.frames.filter((f) => f.event === 'lot').length
          await new Promise((r) => setTimeout(r, ms))
          expect(w.frames.filter((f) => f.event === 'lot').slice(before)).toEqual([])
        },
        close: () => req.destroy(),
      }
      // Decodes across chunk borders. Leader names are Chinese, and a character split between two
      // chunks would otherwise come out broken.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        w.body += chunk
        buf += chunk
        let cut: number
        // A chunk may carry several blocks or only part of one, so the unfinished rest waits in
        // `buf`. For 'retry: 3000\n\nevent: lot\ndata: {}\n\n' the first pass sets `retry` and
        // adds no frame, and the second adds one lot frame.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          let event = 'message'
          const data: string[] = []
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) w.pings++
            else if (line.startsWith('retry: ')) w.retry = Number(line.slice(7))
            else if (line.startsWith('event: ')) event = line.slice(7)
            else if (line.startsWith('data: ')) data.push(line.slice(6))
          }
          if (data.length) w.frames.push({ event, data: data.join('\n') })
        }
        // Runs after the whole chunk is parsed, so a woken `next` sees all its frames. Emptying
        // the list at the same time means each waiter is called once.
        waiters.splice(0).forEach((f) => f())
      })
      // Closing a watcher cuts its response short, which can raise an error here. That is
      // expected, and `ended` still resolves through the close event.
      res.on('error', () => {})
      resolve(w)
    })
    // Matters only until the response arrives: once the promise is resolved, a later error from
    // `close` no longer changes it.
    req.on('error', reject)
  })
}

const MINUTE = 60_000

describe('the live auction stream', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s.close()
  })

  // Started a minute ago and ending in ten, so neither clock event falls inside a test. From 1000
  // fen with a step of 50, the first bid shows 10.50 and the second 11.00.
  const runningLot = (o: { score?: number } = {}) => {
    const now = Date.now()
    return lot(s, { startAt: now - MINUTE, endAt: now + 10 * MINUTE, priceFen: 1000, stepFen: 50, score: o.score ?? 10 })
  }

  it('greets with the retry time and the lot as its page shows it', async () => {
    const code = await runningLot()
    const w = await watch(s.url, code)
    try {
      expect(w.status).toBe(200)
      expect(w.headers['content-type']).toMatch(/^text\/event-stream/)
      expect(w.headers['cache-control']).toBe('no-store')
      expect(w.headers['x-accel-buffering']).toBe('no')
      const hello = await w.next()
      // Checked on the raw body because the parsed `retry` would not show that it came before
      // everything else.
      expect(w.body.startsWith('retry: 3000\n\n')).toBe(true)
      const info = await client(s.url).post('goods/auction_info', { code })
      expect(hello).toEqual({ code, state: 'running', price: '10.00', leader: '', bids: 0, end_at: info.body.data.end_at, reason: 'hello' })
      expect(hello.end_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    } finally {
      w.close()
    }
  })

  it('shows every accepted bid to every watcher within a second, and nothing for refused ones', async () => {
    const code = await runningLot()
    const [ann, bob, broke] = await bidders(s, 3, 100, Date.now())
    await execSql(s, `update users set balance_total = 0 where id = ${broke.id}`)
    const watchers = await Promise.all([watch(s.url, code), watch(s.url, code)])
    try {
      for (const w of watchers) expect((await w.next()).bids).toBe(0)

      const t0 = Date.now()
      expect((await ann.c.post('auction/push_money', { code })).body.code).toBe(1)
      for (const w of watchers) {
        const f = await w.next(1000)
        expect(f).toMatchObject({ reason: 'bid', state: 'running', price: '10.50', bids: 1, leader: expect.stringMatching(/^竞拍者\d+$/) })
      }
      // Measured from before the bid was posted, so one second covers the request and both
      // deliveries. The limits given to `next` alone would allow each watcher a second of its own.
      expect(Date.now() - t0).toBeLessThan(1000)
      const annName = (JSON.parse(watchers[0].frames.at(-1)!.data) as LotFrame).leader

      // the leader bidding again, and a bidder without the points
      expect((await ann.c.post('auction/push_money', { code })).body).toMatchObject({ code: 0, info: '您已是当前最高出价者，无需重复出价' })
      expect((await broke.c.post('auction/push_money', { code })).body.code).toBe(0)
      // a bid that fails after its points were taken is undone whole, and never shown
      const heal = await failWrites(s, 'BEFORE INSERT ON auction_bids')
      try {
        expect((await bob.c.post('auction/push_money', { code })).body.code).toBe(0)
      } finally {
        // The later bid by the same bidder has to be written, and the suite's other tests use this
        // server too, so writes are restored even when the check above fails.
        await heal()
      }
      await watchers[0].quiet(300)

      expect((await bob.c.post('auction/push_money', { code })).body.code).toBe(1)
      // This watcher has taken nothing since the first bid. A frame sent for any of the refused
      // bids would come out here in place of the one with two bids.
      const f = await watchers[1].next()
      expect(f).toMatchObject({ reason: 'bid', price: '11.00', bids: 2 })
      expect(f.leader).not.toBe(annName)
    } finally {
      watchers.forEach((w) => w.close())
    }
  })

  it('greets a watcher who comes later with the lot as it is by then', async () => {
    const code = await runningLot()
    const [ann] = await bidders(s, 1, 100, Date.now())
    const first = await watch(s.url, code)
    try {
      await first.next()
      expect((await ann.c.post('auction/push_money', { code })).body.code).toBe(1)
      // Waits until the first bid has been announced, so the late watcher's greeting must already
      // include it.
      await first.next()
      const late = await watch(s.url, code)
      try {
        expect(await late.next()).toMatchObject({ reason: 'hello', price: '10.50', bids: 1 })
      } finally {
        late.close()
      }
    } finally {
      first.close()
    }
  })

  it.each([['NOPE404'], ['a'.repeat(65)], ['bad code!']])('answers 404 for the unknown lot %s', async (code) => {
    const w = await watch(s.url, code)
    // The body is still arriving when `watch` resolves; only after the close is it complete enough
    // to parse.
    await w.ended
    expect(w.status).toBe(404)
    expect(w.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(w.body)).toMatchObject({ code: 0, info: expect.stringMatching(/拍品/) })
  })

  it('tells of the start and the end as the clock reaches them', async () => {
    const now = Date.now()
    // The lead has to outlast creating the lot and connecting, or the greeting would already say
    // running instead of upcoming.
    const startAt = now + 700
    const endAt = startAt + 700
    const code = await lot(s, { startAt, endAt, priceFen: 200 })
    const w = await watch(s.url, code)
    try {
      expect(await w.next()).toMatchObject({ state: 'upcoming', reason: 'hello', price: '2.00' })
      const started = await w.next(2000)
      // The wait in `next` limits how late the frame may be; this makes sure it was not sent
      // early.
      expect(Date.now()).toBeGreaterThanOrEqual(startAt)
      expect(started).toMatchObject({ state: 'running', reason: 'start' })
      const ended = await w.next(2000)
      expect(Date.now()).toBeGreaterThanOrEqual(endAt)
      expect(ended).toMatchObject({ state: 'ended', reason: 'end', bids: 0 })
      await w.quiet(200)
    } finally {
      w.close()
    }
  })

  it('tells of a withdrawal from the console', async () => {
    const code = await runningLot()
    const w = await watch(s.url, code)
    try {
      await w.next()
      const owner = consoleApi(s, await staffToken(s))
      expect((await owner.post(`/auctions/${code}/withdraw`)).status).toBe(200)
      expect(await w.next()).toMatchObject({ state: 'withdrawn', reason: 'withdrawn' })
    } finally {
      w.close()
    }
  })
})

describe('a stream that stays open', () => {
  it('outlives the time limits of requests and idle connections', async () => {
    const s = await startServer({ limits: { requestTimeoutMs: 400, headersTimeoutMs: 400, idleTimeoutMs: 400, keepAliveTimeoutMs: 400 } })
    try {
      const now = Date.now()
      const code = await lot(s, { startAt: now - MINUTE, endAt: now + MINUTE, priceFen: 100, stepFen: 100 })
      const [ann] = await bidders(s, 1, 100, now)
      const w = await watch(s.url, code)
      await w.next()
      // Three times each 400 ms limit, with no bid made meanwhile. The bid afterwards shows that
      // the stream is still delivering, not merely open.
      await new Promise((r) => setTimeout(r, 1200))
      expect((await ann.c.post('auction/push_money', { code })).body.code).toBe(1)
      expect(await w.next()).toMatchObject({ reason: 'bid', price: '2.00' })
      w.close()
    } finally {
      await s.close()
    }
  })
})

describe('stopping the server', () => {
  it('ends every stream with a goodbye, and stops without waiting for the watchers', async () => {
    const s = await startServer()
    const now = Date.now()
    // One lot is running and the other has not begun, so the goodbye is checked for streams of
    // both states.
    const codes = await Promise.all([lot(s, { startAt: now - MINUTE, endAt: now + MINUTE }), lot(s, { startAt: now + MINUTE, endAt: now + 2 * MINUTE })])
    const watchers = await Promise.all([watch(s.url, codes[0]), watch(s.url, codes[0]), watch(s.url, codes[1])])
    for (const w of watchers) await w.next()
    // a client that never closes its side of the connection
    const stubborn = net.connect({ port: Number(new URL(s.url).port), host: '127.0.0.1', allowHalfOpen: true })
    let heard = ''
    stubborn.on('data', (d: Buffer) => (heard += d.toString('utf8')))
    stubborn.on('error', () => {})
    // Written by hand on a bare socket, so `heard` holds the status line, headers and any transfer
    // framing too. That is why the checks look for a substring and do not parse it.
    stubborn.write(`GET /api/live/auction/${codes[0]} HTTP/1.1\r\nHost: x\r\n\r\n`)
    await expect.poll(() => heard).toContain('event: lot')
    const t0 = Date.now()
    await s.close()
    // The half-open client has not closed its side yet; it is destroyed only after this, so the
    // server cannot have waited for it.
    expect(Date.now() - t0).toBeLessThan(3000)
    expect(heard).toContain('event: bye')
    stubborn.destroy()
    for (const w of watchers) {
      await w.ended
      expect(w.frames.at(-1)).toEqual({ event: 'bye', data: '{}' })
    }
  })
})

// Each process hears the others through the database: one listening connection of its own.
describe.runIf(!!inject('postgresAdminUrl'))('watchers on another server process', () => {
  let s: TestServer
  let other: SecondProcess
  beforeAll(async () => {
    s = await startServer()
    other = await secondProcess(s)
  })
  afterAll(async () => {
    await other.stop()
    await s.close()
  })

  it('see a bid made on this one within a second, and this one sees theirs', async () => {
    const now = Date.now()
    const code = await lot(s, { startAt: now - MINUTE, endAt: now + 10 * MINUTE, priceFen: 100, stepFen: 100 })
    const [ann, bob] = await bidders(s, 2, 100, now)
    const there = await watch(other.url, code)
    const here = await watch(s.url, code)
    try {
      await there.next()
      await here.next()
      const t0 = Date.now()
      expect((await ann.c.post('auction/push_money', { code })).body.code).toBe(1)
      expect(await there.next(1000)).toMatchObject({ reason: 'bid', price: '2.00', bids: 1 })
      expect(Date.now() - t0).toBeLessThan(1000)
      // Takes the first bid's frame, so that the next one this watcher gives is the bid made on
      // the other process.
      await here.next()
      // a bid made on the other process, to a watcher here
      expect((await client(other.url, bob.token).post('auction/push_money', { code })).body.code).toBe(1)
      expect(await here.next(1000)).toMatchObject({ reason: 'bid', price: '3.00', bids: 2 })
      expect(await there.next(1000)).toMatchObject({ price: '3.00' })
    } finally {
      there.close()
      here.close()
    }
  })

  it('hear again after their listening connection is cut, and catch up on what they missed', async () => {
    const now = Date.now()
    const code = await lot(s, { startAt: now - MINUTE, endAt: now + 10 * MINUTE, priceFen: 100, stepFen: 100 })
    const [ann, bob] = await bidders(s, 2, 100, now)
    const w = await watch(s.url, code)
    try {
      await w.next()
      // every process's listener on this database, this one's and the other's
      const cut = await withDb(s, (db) =>
        sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and query ilike 'LISTEN %' and pg_terminate_backend(pid)`.execute(db),
      )
      expect(cut.rows.length).toBe(2)
      expect((await ann.c.post('auction/push_money', { code })).body.code).toBe(1)
      // Allows three seconds for reconnecting. The reason is left unchecked, as this bid may be
      // learned by catching up; the next one must arrive as a bid within a second, which shows
      // that listening works again.
      expect(await w.next(3000)).toMatchObject({ price: '2.00', bids: 1 })
      expect((await bob.c.post('auction/push_money', { code })).body.code).toBe(1)
      expect(await w.next(1000)).toMatchObject({ reason: 'bid', price: '3.00', bids: 2 })
    } finally {
      w.close()
    }
  })
})
