/*
 * Measures how many bids a second a single lot takes from a fixed crowd of bidders, then checks
 * the stored books against the answers they got. The run prepares a database and either a shop in
 * this process or one started with worker processes, plants the lot and its bidders, and lets them
 * bid in timed rounds. A round tallies applied, refused and failed bids with their latencies. The
 * books are read only after the last round has settled, because the count of applied answers must
 * be final by then.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { connect } from '../server/db/index.ts'
import { benchDatabase, bid, bidBooks, bidFaults, plantLot, type Lot, benchShop, type Bidder } from './plant.ts'
import { startShop } from './scaling.bench.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const bidderCount = Number(process.env.BENCH_BIDDERS ?? 16)
const LOT: Lot = { code: 'BENCH1', startFen: 100, stepFen: 10, score: 3 }
const OPENING = 1_000_000_000
/** unset: the shop in this process; a count: the server as deployed with that many worker processes */
const workers = process.env.WORKERS ? Number(process.env.WORKERS) : undefined

/**
 * One socket per bidder is enough, since each waits for his answer before bidding again; no bid
 * queues for a socket, which would inflate its latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: bidderCount })


/**
 * Needs ascending input. With 250 samples and q = 0.99 the index is floor(247.5) = 247; the cap
 * keeps q = 1 on the last sample, and an empty list gives 0.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

/**
 * Latencies are in milliseconds but elapsed is in seconds; outcomes counts refusals by their info
 * text.
 */
interface Round {
  applied: number
  failures: number
  outcomes: Map<string, number>
  latencies: number[]
  elapsed: number
}

/** Every bidder bids again as soon as his last bid is answered, for `ms`. */
async function round(base: string, crowd: Bidder[], ms: number): Promise<Round> {
  const r: Round = { applied: 0, failures: 0, outcomes: new Map(), latencies: [], elapsed: 0 }
  const started = performance.now()
  const until = started + ms
  await Promise.all(
    crowd.map(async (b) => {
      // The deadline is checked only before a bid is sent, so one in flight is still awaited and
      // counted.
      while (performance.now() < until) {
        const t0 = performance.now()
        try {
          const reply = await bid(agent, base, LOT.code, b)
          // Refused bids are timed as well; a bid that throws leaves no latency.
          r.latencies.push(performance.now() - t0)
          if (reply.code === 1) r.applied++
          else r.outcomes.set(reply.info, (r.outcomes.get(reply.info) ?? 0) + 1)
        } catch {
          r.failures++
        }
      }
    }),
  )
  // Taken after the last answer, so the rate also covers the time past the deadline in which late
  // bids were applied.
  r.elapsed = (performance.now() - started) / 1000
  return r
}

/**
 * N bidders bidding on one lot as fast as each gets an answer; then the books. BENCH_DATABASE=postgres:
 * on PostgreSQL; WORKERS=n: against server/main.ts with n worker processes, after a second of warming up.
 */
export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const database = await benchDatabase('bidding')
  // Exactly one of app and shop is set, depending on WORKERS.
  const app = workers === undefined ? await benchShop({ dataDir, databaseUrl: database.url }) : undefined
  const shop = workers === undefined ? undefined : await startShop(database.url, workers, dataDir)
  const { db } = connect({ dataDir, databaseUrl: database.url, poolSize: 2 })
  try {
    let base = shop?.base ?? ''
    if (app) {
      await app.listen({ port: 0, host: '127.0.0.1' })
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    }
    const crowd = await plantLot(db, LOT, bidderCount, OPENING)

    const warm = shop ? await round(base, crowd, 1000) : undefined
    const { applied, failures, outcomes, latencies, elapsed } = await round(base, crowd, seconds * 1000)
    latencies.sort((x, y) => x - y)

    // bids still in flight when the load stopped are answered by now; the warm-up's count too
    const answered = applied + (warm?.applied ?? 0)
    const books = await bidBooks(db, LOT, crowd, OPENING)
    const { stored, top, selfOutbid, spent, off } = books
    const faults = bidFaults(books, LOT, answered)

    const rate = applied / elapsed
    const p99 = quantile(latencies, 0.99)
    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    const where = workers === undefined ? 'the shop in this process' : `${workers} worker process${workers === 1 ? '' : 'es'}`
    console.log('bidding on one lot, %s, %s (loopback, %d bidders, %d s)', database.name, where, bidderCount, seconds)
    console.log(`  applied bids  : ${rate.toFixed(0)} /s (${applied} in ${elapsed.toFixed(1)} s), p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`)
    console.log(`  refused       : ${[...outcomes].map(([k, v]) => `${v} "${k}"`).join(', ') || 'none'}; transport failures ${failures}`)
    console.log(`  targets       : >= 1500 applied /s ${ok(rate >= 1500)}, p99 <= 50 ms ${ok(p99 <= 50)}`)
    console.log(`  price         : ${top / 100} = ${LOT.startFen / 100} + ${stored} bids x ${LOT.stepFen / 100}; points ${spent} spent for ${stored} bids of ${LOT.score}; leader outbidding himself ${selfOutbid}; balances off their ledger ${off}`)
    console.log(`  books         : ${answered} answered as applied, every one stored once, price, points and ledger agree: ${ok(faults.length === 0)}${faults.length ? ` (${faults.join('; ')})` : ''}`)
  } finally {
    // Clients go before what they connect to: sockets and the pool first, then the shop, the
    // database and lastly the data folder.
    agent.destroy()
    await db.destroy()
    await app?.close()
    await shop?.stop()
    await database.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
