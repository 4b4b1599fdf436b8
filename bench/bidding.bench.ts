import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { connect } from '../server/db/index.ts'
import { benchDatabase, bid, bidBooks, plantLot, type Lot, benchShop } from './plant.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const bidderCount = Number(process.env.BENCH_BIDDERS ?? 16)
const LOT: Lot = { code: 'BENCH1', startFen: 100, stepFen: 10, score: 3 }
const OPENING = 1_000_000_000

const agent = new http.Agent({ keepAlive: true, maxSockets: bidderCount })


const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

/** N bidders bidding on one lot as fast as each gets an answer; then the books (BENCH_DATABASE=postgres: on PostgreSQL). */
export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const database = await benchDatabase('bidding')
  const app = await benchShop({ dataDir, databaseUrl: database.url })
  const { db } = connect({ dataDir, databaseUrl: database.url, poolSize: 2 })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const crowd = await plantLot(db, LOT, bidderCount, OPENING)

    const latencies: number[] = []
    const outcomes = new Map<string, number>()
    let applied = 0
    let failures = 0
    const until = performance.now() + seconds * 1000
    const started = performance.now()
    await Promise.all(
      crowd.map(async (b) => {
        while (performance.now() < until) {
          const t0 = performance.now()
          try {
            const r = await bid(agent, `http://127.0.0.1:${port}`, LOT.code, b)
            latencies.push(performance.now() - t0)
            if (r.code === 1) applied++
            else outcomes.set(r.info, (outcomes.get(r.info) ?? 0) + 1)
          } catch {
            failures++
          }
        }
      }),
    )
    const elapsed = (performance.now() - started) / 1000
    latencies.sort((x, y) => x - y)

    const books = await bidBooks(db, LOT, crowd, OPENING)
    const { stored, top, stepped, selfOutbid, spent, off } = books

    const rate = applied / elapsed
    const p99 = quantile(latencies, 0.99)
    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    console.log('bidding on one lot, %s (loopback, %d bidders, %d s)', database.name, bidderCount, seconds)
    console.log(`  applied bids  : ${rate.toFixed(0)} /s (${applied} in ${elapsed.toFixed(1)} s), p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`)
    console.log(`  refused       : ${[...outcomes].map(([k, v]) => `${v} "${k}"`).join(', ') || 'none'}; transport failures ${failures}`)
    console.log(`  targets       : >= 1000 applied /s ${ok(rate >= 1000)}, p99 <= 20 ms ${ok(p99 <= 20)}`)
    console.log(`  price         : ${top / 100} = ${LOT.startFen / 100} + ${stored} bids x ${LOT.stepFen / 100} ${ok(top === LOT.startFen + applied * LOT.stepFen && stepped)}`)
    console.log(`  nothing lost  : ${applied} applied replies, ${stored} bids stored ${ok(applied === stored)}; leader outbidding himself ${selfOutbid} ${ok(selfOutbid === 0)}`)
    console.log(`  points        : ${spent} spent = ${stored} x ${LOT.score} ${ok(spent === stored * LOT.score)}, ledger ${books.lines} bid lines of ${books.linePoints} ${ok(books.lines === stored && books.linePoints === spent)}`)
    console.log(`  ledger        : users whose balance is not their ledger's sum ${off} ${ok(off === 0)}`)
  } finally {
    agent.destroy()
    await db.destroy()
    await app.close()
    await database.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
