// npm run bench live: 10,000 watchers of one lot's live stream on one server process, held by a
// process of the bench's own over raw sockets so that the server's loop serves only the server,
// while bids come at a steady rate. For every bid, from its reply to its arrival at each
// watcher: p50, p99 and the worst. BENCH_DATABASE=postgres: on PostgreSQL, notices included.
import { fork } from 'node:child_process'
import fs from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { connect } from '../server/db/index.ts'
import { benchDatabase, benchShop, bid, plantLot, type Lot } from './plant.ts'

const watcherCount = Number(process.env.BENCH_WATCHERS ?? 10_000)
const bidsPerSecond = Number(process.env.BENCH_BID_RATE ?? 10)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const LOT: Lot = { code: 'LIVE1', startFen: 100, stepFen: 10, score: 1 }
const self = fileURLToPath(import.meta.url)

/** The same instant in every process on the machine, to a fraction of a millisecond. */
const wallNow = () => performance.timeOrigin + performance.now()

const quantile = (sorted: Float64Array | number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

type ToWatchers = { kind: 'replies'; at: Record<number, number>; sent: Record<number, number> }
type FromWatchers =
  | { kind: 'open'; open: number; failed: number; ms: number }
  | { kind: 'result'; latencies: number[]; fromSent: number[]; missing: number; dropped: number }

// ---- the watchers' side ----

/**
 * Opens the streams a few hundred at a time and notes, per bid (told by the lot's bid count),
 * when each watcher got it. Reads only the bid count out of each chunk: the stream's own
 * framing is the server's concern, tested elsewhere.
 */
async function watchers(port: number, code: string, count: number): Promise<void> {
  const send = (m: FromWatchers) => process.send!(m)
  const arrivals = new Map<number, Float64Array>()
  let dropped = 0
  let open = 0
  let failed = 0
  const sockets: net.Socket[] = []
  const request = `GET /api/live/auction/${code} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`
  const started = performance.now()
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.setNoDelay(true)
      let greeted = false
      let tail = ''
      socket.setEncoding('utf8')
      socket.on('connect', () => socket.write(request))
      socket.on('data', (chunk: string) => {
        const t = wallNow()
        const text = tail + chunk
        // a bid count split across two chunks is read with the next one
        tail = text.slice(-16)
        if (!greeted) {
          if (!text.startsWith('HTTP/1.1 200')) {
            failed++
            socket.destroy()
            resolve()
            return
          }
          greeted = true
          open++
          resolve()
        }
        for (const m of text.matchAll(/"bids":(\d+),/g)) {
          const n = Number(m[1])
          if (n === 0) continue
          let at = arrivals.get(n)
          if (!at) arrivals.set(n, (at = new Float64Array(count)))
          if (at[i] === 0) at[i] = t
        }
      })
      socket.on('error', () => {})
      socket.on('close', () => {
        if (!greeted) {
          failed++
          resolve()
        } else dropped++
      })
      sockets.push(socket)
    })
  const BATCH = 250
  for (let i = 0; i < count; i += BATCH) await Promise.all(Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => one(i + k)))
  send({ kind: 'open', open, failed, ms: performance.now() - started })

  process.on('message', (m: ToWatchers) => {
    if (m.kind !== 'replies') return
    // a last moment for frames still on their way
    setTimeout(() => {
      const latencies: number[] = []
      const fromSent: number[] = []
      let missing = 0
      for (const [n, reply] of Object.entries(m.at)) {
        const at = arrivals.get(Number(n))
        const sent = m.sent[Number(n)]
        for (let i = 0; i < count; i++) {
          const t = at?.[i] ?? 0
          if (t === 0) missing++
          else {
            latencies.push(t - reply)
            fromSent.push(t - sent)
          }
        }
      }
      for (const s of sockets) s.destroy()
      send({ kind: 'result', latencies, fromSent, missing, dropped })
    }, 1000)
  })
}

// ---- the bench's side ----

function nextMessage<K extends FromWatchers['kind']>(child: ReturnType<typeof fork>, kind: K): Promise<Extract<FromWatchers, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromWatchers) => {
      if (m.kind !== kind) return
      child.off('message', onMessage)
      resolve(m as Extract<FromWatchers, { kind: K }>)
    }
    child.on('message', onMessage)
    child.once('exit', (code) => reject(new Error(`the watchers' process exited with ${code}`)))
  })
}

export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const database = await benchDatabase('live')
  // one address holds every watcher, so the cap per address is lifted; the total stays the server's own
  const app = await benchShop({ dataDir, databaseUrl: database.url, limits: { maxConnectionsPerAddress: 0, maxConnections: watcherCount + 500 } })
  const { db } = connect({ dataDir, databaseUrl: database.url, poolSize: 2 })
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
  let child: ReturnType<typeof fork> | undefined
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const base = `http://127.0.0.1:${port}`
    const crowd = await plantLot(db, LOT, 4, 1_000_000)

    child = fork(self, [], { env: { ...process.env, BENCH_LIVE_WATCHERS: JSON.stringify({ port, code: LOT.code, count: watcherCount }) }, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const opened = await nextMessage(child, 'open')
    const holding = app.liveWatchers()

    // bids on a steady beat, each by the bidder after the last (the leader may not outbid himself)
    const replies: Record<number, number> = {}
    const sentAt: Record<number, number> = {}
    const bidLatency: number[] = []
    let accepted = 0
    const total = Math.round(bidsPerSecond * seconds)
    const t0 = performance.now()
    for (let k = 0; k < total; k++) {
      const due = t0 + (k * 1000) / bidsPerSecond
      const wait = due - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      // one at a time, so that the bid count names the bid
      const start = performance.now()
      const sent = wallNow()
      const r = await bid(agent, base, LOT.code, crowd[k % crowd.length])
      const at = wallNow()
      bidLatency.push(performance.now() - start)
      if (r.code === 1) {
        replies[++accepted] = at
        sentAt[accepted] = sent
      }
    }
    const refused = total - accepted
    child.send({ kind: 'replies', at: replies, sent: sentAt } satisfies ToWatchers)
    const result = await nextMessage(child, 'result')
    const lat = Float64Array.from(result.latencies).sort()
    const whole = Float64Array.from(result.fromSent).sort()
    bidLatency.sort((a, b) => a - b)
    const p99 = quantile(lat, 0.99)
    const ok = (cond: boolean) => (cond ? 'met' : 'MISSED')
    console.log('live auction stream, %s (loopback, %d watchers in a process apart, %d bids at %d/s)', database.name, watcherCount, total, bidsPerSecond)
    console.log(`  watchers      : ${opened.open} open in ${(opened.ms / 1000).toFixed(1)} s, ${opened.failed} refused; the server counts ${holding}; ${result.dropped} dropped during the run`)
    console.log(`  bids          : ${total - refused} accepted, ${refused} refused; reply p50 ${quantile(bidLatency, 0.5).toFixed(1)} ms, p99 ${quantile(bidLatency, 0.99).toFixed(1)} ms`)
    console.log(`  reply→watcher : p50 ${quantile(lat, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, worst ${(lat[lat.length - 1] ?? 0).toFixed(1)} ms over ${lat.length} deliveries; ${result.missing} never arrived`)
 console.log(`  sent→watcher  : p50 ${quantile(whole, 0.5).toFixed(1)} ms, p99 ${quantile(whole, 0.99).toFixed(1)} ms (the bid's own time included; a watcher often hears of a bid before its bidder's reply)`)
    console.log(`  targets       : p99 <= 200 ms ${ok(p99 <= 200)}, every bid at every watcher ${ok(result.missing === 0 && opened.open === watcherCount)}`)
  } finally {
    child?.kill()
    agent.destroy()
    await db.destroy()
    await app.close()
    await database.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

const asWatchers = process.env.BENCH_LIVE_WATCHERS
if (asWatchers) {
  const { port, code, count } = JSON.parse(asWatchers) as { port: number; code: string; count: number }
  await watchers(port, code, count)
} else if (import.meta.url === `file://${process.argv[1]}`) await run()
