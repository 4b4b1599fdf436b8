// npm run bench scaling: the server as it is deployed (server/main.ts) on PostgreSQL with 1, 2
// and 4 worker processes, each count on a fresh database of a private PostgreSQL server. Load
// comes from generator processes of the bench's own, so that the client is not what limits:
// the goods list over queries the one-second cache cannot answer, order creation across many
// buyers and goods, and bids on one hot lot, whose books must balance at every count. Beside
// each figure: the cores the server, PostgreSQL and the generators used, and what PostgreSQL's
// busy connections were waiting on, to tell where a missing speed-up went.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon, { type Options, type RawRequest, type Result } from 'autocannon'
import { sql } from 'kysely'
import { connect, type DB } from '../server/db/index.ts'
import { startPostgres } from '../test/postgres/server.ts'
import { bid, bidBooks, bidFaults, plantBuyers, plantCatalogue, plantGoods, plantLot, shelf, stockBooks, type Bidder, type Buyer, type Lot, BENCH_PASSWORD } from './plant.ts'
import { freePort } from '../server/free-port.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 6)
const workerCounts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number)
const generatorCount = Number(process.env.BENCH_GENERATORS ?? 4)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 256)
const bidderCount = Number(process.env.BENCH_BIDDERS ?? 32)
/** connections per worker to PostgreSQL; unset: the server's default */
const pool = process.env.DATABASE_POOL
const self = fileURLToPath(import.meta.url)
const root = path.resolve(path.dirname(self), '..')

const LIST_GOODS = 4000
const CATEGORIES = 200
const SHELF = 200
const SHELF_STOCK = 1_000_000
const BUYERS = 400
const LOT: Lot = { code: 'BENCH1', startFen: 100, stepFen: 10, score: 3 }
const OPENING_POINTS = 1_000_000_000

// ---- the generators' side ----

// The shared declaration of autocannon leaves out the per-connection context that its request
// hooks are given; one request is in flight per connection, so the context times each reply.
interface Context {
  t0?: number
}
type Cannon = (
  opts: Omit<Options, 'requests'> & {
    requests: { setupRequest: (req: RawRequest, context: Context) => RawRequest; onResponse: (status: number, body: string, context: Context) => void }[]
  },
) => Promise<Result>
const cannon = autocannon as unknown as Cannon

type Task =
  | { kind: 'list'; base: string; connections: number; seconds: number; queries: string[] }
  | { kind: 'checkout'; base: string; connections: number; seconds: number; buyers: Buyer[]; goods: string[]; first: number; stride: number }

interface Outcome {
  /** replies that were a success: what the rates count */
  succeeded: number
  /** replies that were an Envelope refusing */
  refused: number
  /** transport errors, timeouts and non-2xx statuses */
  errors: number
  elapsed: number
  /** milliseconds per reply */
  latencies: Float64Array
  /** list queries sent less than a second after the same one, by this generator */
  repeats: number
  /** a refusal, to show when there are any */
  refusal?: string
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

async function generate(task: Task): Promise<Outcome> {
  const latencies: number[] = []
  let succeeded = 0
  let refused = 0
  let refusal: string | undefined
  let repeats = 0
  let next: () => RawRequest
  if (task.kind === 'list') {
    // Each generator walks its own share of the queries in turn, so a query comes again only
    // after the whole share has been asked.
    const lastAsked = new Float64Array(task.queries.length).fill(-Infinity)
    let i = 0
    next = () => {
      const k = i++ % task.queries.length
      const now = performance.now()
      if (now - lastAsked[k] < 1000) repeats++
      lastAsked[k] = now
      return { method: 'GET', path: `/api/goods/list?${task.queries[k]}` }
    }
  } else {
    let n = 0
    next = () => {
      const k = task.first + task.stride * n++
      const b = task.buyers[k % task.buyers.length]
      const code = task.goods[(k * 7919) % task.goods.length]
      return {
        method: 'POST',
        path: '/api/goodsOrder/create',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android', 'Authori-zation': b.token },
        body: form({ goods_items: JSON.stringify([{ code, count: 1 + (k % 3) }]), coupon_code: '', address_code: b.address, car_ids: '' }),
      }
    }
  }
  const started = performance.now()
  const r = await cannon({
    url: task.base,
    connections: task.connections,
    duration: task.seconds,
    headers: { 'api-name': 'android' },
    requests: [
      {
        setupRequest: (req, context) => {
          context.t0 = performance.now()
          return { ...req, ...next() }
        },
        onResponse: (_status, body, context) => {
          latencies.push(performance.now() - (context.t0 ?? started))
          if (body.startsWith('{"code":1')) succeeded++
          else {
            refused++
            refusal ??= body.slice(0, 200)
          }
        },
      },
    ],
  })
  return { succeeded, refused, errors: r.errors + r.non2xx, elapsed: (performance.now() - started) / 1000, latencies: Float64Array.from(latencies), repeats, refusal }
}

/** A generator process: runs each task it is sent and answers its outcome. */
function serveAsGenerator(): void {
  process.on('disconnect', () => process.exit(0))
  process.on('message', (task: Task) => {
    generate(task).then(
      (o) => process.send!(o),
      (err: unknown) => process.send!({ error: String(err) }),
    )
  })
}

// ---- the bench's side ----

class Generators {
  private readonly procs: ChildProcess[]
  constructor(count: number) {
    this.procs = Array.from({ length: count }, () => fork(self, [], { env: { ...process.env, BENCH_GENERATOR: '1' }, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  }
  get pids(): number[] {
    return this.procs.map((p) => p.pid!)
  }
  get count(): number {
    return this.procs.length
  }
  /** Runs the task each generator is given (by its index) at once on all of them. */
  run(taskFor: (index: number) => Task): Promise<Outcome[]> {
    return Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<Outcome>((resolve, reject) => {
            const onExit = (code: number | null) => reject(new Error(`a load generator exited (${code})`))
            p.once('exit', onExit)
            p.once('message', (m: Outcome | { error: string }) => {
              p.off('exit', onExit)
              if ('error' in m) reject(new Error(m.error))
              else resolve(m)
            })
            p.send(taskFor(i))
          }),
      ),
    )
  }
  stop(): void {
    for (const p of this.procs) if (p.exitCode === null) p.kill('SIGTERM')
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))


export interface Shop {
  base: string
  /** the primary's process id, which leads the process group of the server */
  pid: number
  /** workers that said they listen */
  listening: number
  /** errors the server logged, by message */
  failures: Map<string, number>
  stop(): Promise<void>
}

/**
 * The server as deployed, in a process group of its own; ready once `workers` processes listen.
 * Without a database address it keeps its SQLite file in `dataDir` (a fresh folder unless given).
 */
export async function startShop(databaseUrl: string | undefined, workers: number, dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'))): Promise<Shop> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      WORKERS: String(workers),
      ...(pool ? { DATABASE_POOL: pool } : {}),
      DEMO_AUCTION_ROUNDS: '0',
      DEMO_PASSWORD: BENCH_PASSWORD,
      // every connection of the load comes from one address
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
  })
  let listening = 0
  let carry = ''
  let errors = ''
  const failures = new Map<string, number>()
  const noteFailure = (b: Buffer, at: number) => {
    const from = b.lastIndexOf(10, at) + 1
    const to = b.indexOf(10, at)
    const line = b.toString('utf8', from, to < 0 ? b.length : to)
    let text = line.slice(0, 300)
    try {
      const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } }
      text = `${entry.msg ?? ''}: ${entry.err?.message ?? ''}`
    } catch {
      // a line cut by the pipe's chunks: its start tells enough
    }
    failures.set(text, (failures.get(text) ?? 0) + 1)
  }
  // The request log is read and dropped (a full pipe would stall the server), but for the
  // workers saying they listen and the errors the server logs.
  child.stdout!.on('data', (b: Buffer) => {
    for (let at = b.indexOf('"level":50'); at >= 0; at = b.indexOf('"level":50', at + 1)) noteFailure(b, at)
    if (listening >= workers) return
    const lines = (carry + b.toString('utf8')).split('\n')
    carry = lines.pop() ?? ''
    listening += lines.filter((l) => l.includes('Server listening at')).length
  })
  child.stderr!.on('data', (b: Buffer) => {
    errors = (errors + b.toString('utf8')).slice(-4000)
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal)
    } catch {
      // the group is gone already
    }
  }
  const stop = async () => {
    group('SIGTERM')
    await Promise.race([exited, sleep(10_000)])
    group('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  let answered = false
  let answeredAt = 0
  while (listening < workers) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not start with ${workers} workers:\n${errors}`)
    }
    if (!answered) {
      answered = await fetch(`${base}/api/goods/list?page=1&limit=1`, { headers: { 'api-name': 'android' } }).then(
        (r) => r.ok,
        () => false,
      )
      if (answered) answeredAt = Date.now()
    }
    // A server that answers but does not say how many of its workers listen is given a while.
    if (answered && Date.now() - answeredAt > 15_000) break
    await sleep(100)
  }
  return { base, pid: child.pid!, listening, failures, stop }
}

// ---- what the machine did meanwhile ----

const TICKS = 100

interface Proc {
  pid: number
  ppid: number
  pgid: number
  ticks: number
  command: string
}

function processes(): Proc[] {
  const out: Proc[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // the fields after the command, whose name may hold spaces and parentheses
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      out.push({ pid: Number(name), ppid: Number(f[1]), pgid: Number(f[2]), ticks: Number(f[11]) + Number(f[12]), command })
    } catch {
      // gone meanwhile
    }
  }
  return out
}

interface Parties {
  server: number
  postgres: number
  generators: number[]
}

/** Busy CPU time of the whole machine so far, in ticks: everything but idle and waiting for disks. */
function machineTicks(): number {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  return f.slice(0, 8).reduce((a, b) => a + b, 0) - f[3] - f[4]
}

/** CPU time so far of the server's process group, PostgreSQL's processes, the load and the machine, in ticks. */
function cpuTicks(p: Parties): { server: number; postgres: number; load: number; machine: number; serverProcesses: number } {
  const all = processes()
  const sum = (list: Proc[]) => list.reduce((a, x) => a + x.ticks, 0)
  const server = all.filter((x) => x.pgid === p.server)
  return {
    machine: machineTicks(),
    server: sum(server),
    postgres: sum(all.filter((x) => x.pid === p.postgres || x.ppid === p.postgres)),
    load: sum(all.filter((x) => p.generators.includes(x.pid))),
    // node's own: the primary and its workers, not the helpers they start
    serverProcesses: server.filter((x) => x.command.startsWith('node')).length,
  }
}

/** Samples what PostgreSQL's busy connections wait on until stopped: average connections per wait. */
function watchWaits(db: DB): { stop(): Promise<[string, number][]> } {
  const seen = new Map<string, number>()
  let polls = 0
  let running = true
  const loop = (async () => {
    while (running) {
      // "in transaction": a transaction open while its server works out the next statement
      const rows = await sql<{ wait: string; n: number }>`select case when state = 'active' then coalesce(wait_event_type || ':' || wait_event, 'running') else 'in transaction' end as wait,
        count(*) as n from pg_stat_activity
        where state in ('active', 'idle in transaction') and backend_type = 'client backend' and pid != pg_backend_pid() group by 1`.execute(db)
      polls++
      for (const r of rows.rows) seen.set(r.wait, (seen.get(r.wait) ?? 0) + Number(r.n))
      await sleep(50)
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return [...seen].map(([k, v]): [string, number] => [k, v / Math.max(1, polls)]).sort((a, b) => b[1] - a[1])
    },
  }
}

interface Measured {
  rps: number
  p99: number
  refused: number
  errors: number
  refusal?: string
  /** cores used, on average over the run; machine: by everything running on it */
  cores: { server: number; postgres: number; load: number; machine: number }
  /** what the busy PostgreSQL connections waited on, as average connections */
  waits: [string, number][]
}

/** What a load achieved, as the client saw it. */
interface Load {
  /** successes a second */
  rps: number
  refused: number
  errors: number
  /** milliseconds per reply */
  latencies: Float64Array
  refusal?: string
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0
}

/** Runs `work`, and tells what it achieved and what the machine spent on it. */
async function measure(db: DB, parties: Parties, work: () => Promise<Load>): Promise<Measured> {
  const before = cpuTicks(parties)
  const waits = watchWaits(db)
  const t0 = performance.now()
  const r = await work()
  const wall = (performance.now() - t0) / 1000
  const after = cpuTicks(parties)
  const cores = (k: 'server' | 'postgres' | 'load' | 'machine') => (after[k] - before[k]) / TICKS / wall
  return {
    rps: r.rps,
    p99: quantile(r.latencies.slice().sort(), 0.99),
    refused: r.refused,
    errors: r.errors,
    refusal: r.refusal,
    cores: { server: cores('server'), postgres: cores('postgres'), load: cores('load'), machine: cores('machine') },
    waits: await waits.stop(),
  }
}

function merge(outcomes: Outcome[]): Load & { repeats: number } {
  const latencies = new Float64Array(outcomes.reduce((a, o) => a + o.latencies.length, 0))
  let at = 0
  for (const o of outcomes) {
    latencies.set(o.latencies, at)
    at += o.latencies.length
  }
  return {
    // the generators ran side by side, so their rates add up
    rps: outcomes.reduce((a, o) => a + o.succeeded / o.elapsed, 0),
    refused: outcomes.reduce((a, o) => a + o.refused, 0),
    errors: outcomes.reduce((a, o) => a + o.errors, 0),
    repeats: outcomes.reduce((a, o) => a + o.repeats, 0),
    refusal: outcomes.find((o) => o.refusal)?.refusal,
    latencies,
  }
}

/** Every list query the cache keys apart: both kinds, home page or not, every category or none, pages 1-10 of 4 to 16. */
function listQueries(categories: number[]): string[] {
  const out: string[] = []
  for (const type of [0, 1])
    for (const home of [0, 1])
      for (const cate of [undefined, ...categories])
        for (let page = 1; page <= 10; page++)
          for (let limit = 4; limit <= 16; limit++) {
            const q: Record<string, string | number> = { page, limit, type }
            if (home) q.state_home = 1
            if (cate !== undefined) q.cateids = `,${cate},`
            out.push(form(q))
          }
  // a fixed shuffle, so that every run asks the same mix
  let seed = 12345
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    const j = seed % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}


/** Each bidder bids as soon as his last bid is answered, so every bid sent is answered and counted. */
async function bidding(base: string, crowd: Bidder[], duration: number): Promise<Load & { applied: number; outcomes: Map<string, number> }> {
  // a connection of his own for every bidder, as the workers share connections out
  const agent = new http.Agent({ keepAlive: true, maxSockets: crowd.length })
  const latencies: number[] = []
  const outcomes = new Map<string, number>()
  let applied = 0
  let errors = 0
  const started = performance.now()
  const until = started + duration * 1000
  try {
    await Promise.all(
      crowd.map(async (b) => {
        while (performance.now() < until) {
          const t0 = performance.now()
          try {
            const r = await bid(agent, base, LOT.code, b)
            latencies.push(performance.now() - t0)
            if (r.code === 1) applied++
            else outcomes.set(r.info, (outcomes.get(r.info) ?? 0) + 1)
          } catch {
            errors++
          }
        }
      }),
    )
  } finally {
    agent.destroy()
  }
  const elapsed = (performance.now() - started) / 1000
  const refused = [...outcomes.values()].reduce((a, b) => a + b, 0)
  return { rps: applied / elapsed, applied, refused, errors, latencies: Float64Array.from(latencies), outcomes }
}

interface Row {
  workers: number
  listening: number
  serverProcesses: number
  failures: Map<string, number>
  queries: number
  categories: number
  list: Measured & { repeats: number }
  checkout: Measured & { faults: string[] }
  bids: Measured & { applied: number; faults: string[]; refusedBy: string }
}

/** One worker count on a fresh database: plant, then the three loads. */
async function oneCount(pg: Awaited<ReturnType<typeof startPostgres>>, gens: Generators, workers: number): Promise<Row> {
  const url = await pg.createDatabase(`scaling_${workers}_${process.pid}`)
  const shop = await startShop(url, workers)
  const { db } = connect({ dataDir: os.tmpdir(), databaseUrl: url, poolSize: 4 })
  try {
    const categories = await plantCatalogue(db, LIST_GOODS, CATEGORIES)
    const goods = shelf('B', SHELF, SHELF_STOCK)
    await plantGoods(db, goods)
    const buyers = await plantBuyers(db, BUYERS)
    const crowd = await plantLot(db, LOT, bidderCount, OPENING_POINTS)
    const dataDirectory = (await sql<{ d: string }>`select current_setting('data_directory') as d`.execute(db)).rows[0].d
    const postmaster = Number(fs.readFileSync(path.join(dataDirectory, 'postmaster.pid'), 'utf8').split('\n')[0])
    // the bench's own process makes the bids
    const parties: Parties = { server: shop.pid, postgres: postmaster, generators: [...gens.pids, process.pid] }
    const serverProcesses = cpuTicks(parties).serverProcesses

    const queries = listQueries(categories)
    const share = (i: number) => queries.filter((_, k) => k % gens.count === i)
    const per = Math.max(1, Math.floor(connections / gens.count))
    const listTask = (duration: number) => (i: number): Task => ({ kind: 'list', base: shop.base, connections: per, seconds: duration, queries: share(i) })
    const checkoutTask = (duration: number) => (i: number): Task => ({
      kind: 'checkout',
      base: shop.base,
      connections: per,
      seconds: duration,
      buyers,
      goods: goods.map((g) => g.code),
      first: i,
      stride: gens.count,
    })

    // warm every worker and its connections to the database before anything counts
    await gens.run(listTask(1))
    let repeats = 0
    const list = await measure(db, parties, async () => {
      const m = merge(await gens.run(listTask(seconds)))
      repeats = m.repeats
      return m
    })

    await gens.run(checkoutTask(1))
    const checkout = await measure(db, parties, async () => merge(await gens.run(checkoutTask(seconds))))
    // orders still being made when the load stopped land too: let them before the books are read
    await sleep(500)
    const stock = await stockBooks(db, new Map(goods.map((g) => [g.code, g.stock])))
    const checkoutFaults = [
      ...(stock.unbalanced ? [`${stock.unbalanced} goods whose sold and left do not add up`] : []),
      ...(stock.oversold ? [`${stock.oversold} goods oversold`] : []),
    ]

    let applied = 0
    let refusedBy = ''
    const bids = await measure(db, parties, async () => {
      const r = await bidding(shop.base, crowd, seconds)
      applied = r.applied
      refusedBy = [...r.outcomes].map(([k, v]) => `${v} "${k}"`).join(', ') || 'none'
      return r
    })
    const books = await bidBooks(db, LOT, crowd, OPENING_POINTS)
    return {
      workers,
      listening: shop.listening,
      serverProcesses,
      failures: shop.failures,
      queries: queries.length,
      categories: categories.length,
      list: { ...list, repeats },
      checkout: { ...checkout, faults: checkoutFaults },
      bids: { ...bids, applied, faults: bidFaults(books, LOT, applied), refusedBy },
    }
  } finally {
    await db.destroy()
    await shop.stop()
  }
}

const fixed = (n: number, d = 0) => n.toFixed(d)

export async function run(): Promise<void> {
  const started = performance.now()
  const pg = await startPostgres()
  const gens = new Generators(generatorCount)
  const rows: Row[] = []
  try {
    for (const workers of workerCounts) rows.push(await oneCount(pg, gens, workers))
  } finally {
    gens.stop()
    await pg.stop()
  }

  const one = rows.find((r) => r.workers === 1) ?? rows[0]
  console.log(
    'the server on PostgreSQL by worker processes (loopback, %d generator processes, %d connections, %d bidders, %d s each, DATABASE_POOL %s)',
    generatorCount,
    connections,
    bidderCount,
    seconds,
    pool ?? 'default',
  )
  console.log(`  goods list: ${one.queries} distinct queries (type 0/1, home page or not, no category or one of ${one.categories}, pages 1-10 of 4-16 goods), each generator walking its share in turn`)
  console.log('  req/s counts successful replies only (for bids: bids applied); p99 is over every reply')
  console.log(`  checkout  : one goods of ${SHELF} with deep stock per order, 1-3 units, over ${BUYERS} buyers; bids: ${bidderCount} bidders, one lot`)
  console.log()
  console.log(`  ${'load'.padEnd(11)} ${'workers'.padStart(7)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(8)} ${'x 1'.padStart(6)}   cores: server postgres load machine (of ${os.cpus().length})   postgres connections at work, by wait`)
  const kinds = [
    ['goods list', (r: Row) => r.list],
    ['checkout', (r: Row) => r.checkout],
    ['bids', (r: Row) => r.bids],
  ] as const
  for (const [name, of] of kinds) {
    for (const r of rows) {
      const m = of(r)
      const ratio = m.rps / of(one).rps
      const waits = m.waits
        .filter(([, n]) => n >= 0.05)
        .map(([k, n]) => `${k} ${n.toFixed(1)}`)
        .join(', ')
      console.log(
        `  ${(r === rows[0] ? name : '').padEnd(11)} ${String(r.workers).padStart(7)} ${fixed(m.rps).padStart(8)} ${fixed(m.p99, 1).padStart(8)} ${fixed(ratio, 2).padStart(6)}   ${fixed(m.cores.server, 1).padStart(12)} ${fixed(m.cores.postgres, 1).padStart(8)} ${fixed(m.cores.load, 1).padStart(4)} ${fixed(m.cores.machine, 1).padStart(7)}         ${waits || '-'}`,
      )
    }
  }
  console.log()
  for (const r of rows) {
    const notes = [
      `listening workers ${r.listening}, server node processes ${r.serverProcesses}`,
      `list: ${r.list.errors} errors, ${r.list.refused} refused${r.list.refusal ? ` (${r.list.refusal})` : ''}, ${r.list.repeats} asked again within a second`,
      `checkout: ${r.checkout.errors} errors, ${r.checkout.refused} refused${r.checkout.refusal ? ` (${r.checkout.refusal})` : ''}`,
      `bids: ${r.bids.applied} applied, refused ${r.bids.refusedBy}, ${r.bids.errors} transport failures`,
      `server errors logged: ${[...r.failures].map(([k, v]) => `${v} x ${k}`).join('; ') || 'none'}`,
    ]
    console.log(`  ${r.workers} workers: ${notes.join('; ')}`)
  }
  console.log()
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
  const at4 = rows.find((r) => r.workers === 4)
  if (at4 && one.workers === 1) {
    const listRatio = at4.list.rps / one.list.rps
    const checkoutRatio = at4.checkout.rps / one.checkout.rps
    console.log(`  goods list at 4 workers: ${fixed(listRatio, 2)}x one worker (target >= 2.5x): ${verdict(listRatio >= 2.5)}`)
    console.log(`  checkout at 4 workers  : ${fixed(checkoutRatio, 2)}x one worker (target >= 1.5x): ${verdict(checkoutRatio >= 1.5)}`)
  }
  for (const r of rows) {
    const faults = [...r.checkout.faults, ...r.bids.faults]
    console.log(`  books at ${r.workers} workers: stock balanced, every applied bid counted once, price, points and ledger agree: ${verdict(faults.length === 0)}${faults.length ? ` (${faults.join('; ')})` : ''}`)
  }
  console.log(`  whole run ${fixed((performance.now() - started) / 1000)} s`)
}

if (process.env.BENCH_GENERATOR) serveAsGenerator()
else if (import.meta.url === `file://${process.argv[1]}`) await run()
