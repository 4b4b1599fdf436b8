import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { buildApp } from '../server/app.ts'
import { sha256 } from '../server/services/secrets.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const bidderCount = Number(process.env.BENCH_BIDDERS ?? 16)
const START_FEN = 100
const STEP_FEN = 10
const SCORE = 3
const OPENING = 1_000_000_000
const CODE = 'BENCH1'

interface Bidder {
  id: number
  token: string
}

/** One lot open for the whole run, and bidders with a session and an opening ledger line each. */
function plant(dataDir: string): Bidder[] {
  const db = new SQLite(path.join(dataDir, 'tovira.db'))
  const now = Date.now()
  try {
    return db.transaction(() => {
      db.prepare(
        `insert into auctions (code, name, cover, slider, video, content, price_fen, bid_score, min_bid_fen, start_at, end_at, state, state_home, sort, created_at)
         values (?, '压测拍品', '/files/demo/auction-a3001-1.jpg', '[]', '', '', ?, ?, ?, ?, ?, 1, 0, 99, ?)`,
      ).run(CODE, START_FEN, SCORE, STEP_FEN, now - 60_000, now + 3600_000, now)
      const user = db.prepare('insert into users (code, phone, password_hash, nickname, balance_total, created_at, updated_at) values (?, ?, null, ?, ?, ?, ?)')
      const line = db.prepare("insert into balance_log (user_id, amount, name, created_at) values (?, ?, '压测积分', ?)")
      const session = db.prepare('insert into sessions (user_id, token_hash, created_at, last_seen_at, expires_at) values (?, ?, ?, ?, ?)')
      return Array.from({ length: bidderCount }, (_, i) => {
        const id = Number(user.run(String(80_000_000 + i), `188${String(i).padStart(8, '0')}`, `压测竞拍者${i}`, OPENING, now, now).lastInsertRowid)
        line.run(id, OPENING, now)
        const token = crypto.randomBytes(32).toString('base64url')
        session.run(id, sha256(token), now, now, now + 24 * 3600_000)
        return { id, token }
      })
    })()
  } finally {
    db.close()
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: bidderCount })

/** One bid over a kept-alive connection; answers the reply's code and message. */
function bid(port: number, b: Bidder): Promise<{ code: number; info: string }> {
  const body = `code=${CODE}`
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/auction/push_money',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'api-name': 'android', 'Authori-zation': b.token },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; info: string }) : { code: -res.statusCode!, info: 'http' })
          } catch (e) {
            reject(e)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

/** N bidders bidding on one lot as fast as each gets an answer; then the books. */
export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const app = await buildApp({ dataDir, logger: false, demoPassword: 'bench-only-password', smsSender: { send() {} }, demoAuctionRounds: false })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const crowd = plant(dataDir)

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
            const r = await bid(port, b)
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

    const db = new SQLite(path.join(dataDir, 'tovira.db'), { readonly: true })
    const lot = db.prepare('select id from auctions where code = ?').get(CODE) as { id: number }
    const bids = db.prepare('select amount_fen, user_id from auction_bids where auction_id = ? order by id').all(lot.id) as { amount_fen: number; user_id: number }[]
    const ids = crowd.map((b) => b.id)
    const marks = ids.map(() => '?').join(',')
    const spent = (db.prepare(`select coalesce(sum(${OPENING} - balance_total), 0) as n from users where id in (${marks})`).get(...ids) as { n: number }).n
    const bidLines = (db.prepare(`select count(*) as n, coalesce(-sum(amount), 0) as points from balance_log where name = '秒杀出价' and user_id in (${marks})`).get(...ids) as { n: number; points: number })
    const off = (db.prepare('select count(*) as n from users u where u.balance_total != coalesce((select sum(amount) from balance_log l where l.user_id = u.id), 0)').get() as { n: number }).n
    db.close()

    const top = bids.length ? bids[bids.length - 1].amount_fen : START_FEN
    const stepped = bids.every((b, i) => b.amount_fen === START_FEN + (i + 1) * STEP_FEN)
    const selfOutbid = bids.filter((b, i) => i > 0 && bids[i - 1].user_id === b.user_id).length
    const rate = applied / elapsed
    const p99 = quantile(latencies, 0.99)
    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    console.log('bidding on one lot, embedded SQLite (loopback, %d bidders, %d s)', bidderCount, seconds)
    console.log(`  applied bids  : ${rate.toFixed(0)} /s (${applied} in ${elapsed.toFixed(1)} s), p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`)
    console.log(`  refused       : ${[...outcomes].map(([k, v]) => `${v} "${k}"`).join(', ') || 'none'}; transport failures ${failures}`)
    console.log(`  targets       : >= 1000 applied /s ${ok(rate >= 1000)}, p99 <= 20 ms ${ok(p99 <= 20)}`)
    console.log(`  price         : ${top / 100} = ${START_FEN / 100} + ${bids.length} bids x ${STEP_FEN / 100} ${ok(top === START_FEN + applied * STEP_FEN && stepped)}`)
    console.log(`  nothing lost  : ${applied} applied replies, ${bids.length} bids stored ${ok(applied === bids.length)}; leader outbidding himself ${selfOutbid} ${ok(selfOutbid === 0)}`)
    console.log(`  points        : ${spent} spent = ${bids.length} x ${SCORE} ${ok(spent === bids.length * SCORE)}, ledger ${bidLines.n} bid lines of ${bidLines.points} ${ok(bidLines.n === bids.length && bidLines.points === spent)}`)
    console.log(`  ledger        : users whose balance is not their ledger's sum ${off} ${ok(off === 0)}`)
  } finally {
    agent.destroy()
    await app.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
