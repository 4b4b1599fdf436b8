// npm run bench backend: the backend's operations against a bare Fastify route at 10 and 200
// connections: the goods list as the home page asks it (answered from the one-second cache), the
// goods list varied over pages, sizes, sections and categories (so the cache rarely holds it), a
// signed-in read (get_info), a write (set_addr), a one-row write (update_info), and all of them mixed. Each server runs in a
// process of its own, as a server does beside its clients; BENCH_TOGETHER=1 puts them in the load
// generator's process instead, where the generator's own work is charged to them.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon, { type RawRequest, type RequestStep } from 'autocannon'
import Fastify from 'fastify'
import { connect } from '../server/db/index.ts'
import { plantCatalogue, BENCH_PASSWORD, benchShop } from './plant.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const self = fileURLToPath(import.meta.url)
/** goods and sub-categories planted besides the demo ones: a shop of some size */
const GOODS = 4000
const CATEGORIES = 200

interface Load {
  rps: number
  p99: number
  errors: number
}

interface Running {
  base: string
  close(): Promise<void>
}

const baseOf = (app: { server: { address(): unknown } }) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

/** The bare route answers the same body from memory: the difference is what the backend adds. */
async function bareServer(body: unknown): Promise<Running> {
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => body)
  await bare.listen({ port: 0, host: '127.0.0.1' })
  return { base: baseOf(bare), close: () => bare.close() }
}

async function backendServer(): Promise<Running> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const app = await benchShop({
    dataDir,
    // every connection of the load comes from one address
    limits: { maxConnectionsPerAddress: 0 },
    policies: { authPerMinute: 1e9 },
  })
  const { db } = connect({ dataDir })
  await plantCatalogue(db, GOODS, CATEGORIES).finally(() => db.destroy())
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { base: baseOf(app), close: () => app.close().then(() => fs.rm(dataDir, { recursive: true, force: true })) }
}

/** A server in a child process of its own, which prints its port once it listens. */
async function serve(kind: string): Promise<void> {
  const running = kind === 'bare' ? await bareServer(JSON.parse(process.env.BENCH_BARE_BODY ?? '{}')) : await backendServer()
  process.on('SIGTERM', () => void running.close().finally(() => process.exit(0)))
  console.log(JSON.stringify({ port: Number(new URL(running.base).port) }))
}

async function apart(kind: string, env: Record<string, string> = {}): Promise<Running> {
  // BENCH_CPU_PROF=<folder> writes the servers' CPU profiles there, to see where the time goes
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', self], { env: { ...process.env, ...env, BENCH_SERVE: kind }, stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = readline.createInterface({ input: child.stdout! })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)))
    lines.on('line', (line) => {
      try {
        resolve((JSON.parse(line) as { port: number }).port)
      } catch {
        // not the port line
      }
    })
  })
  return { base: `http://127.0.0.1:${port}`, close: () => stop(child) }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

const separate = process.env.BENCH_TOGETHER !== '1'

async function load(url: string, connections: number, requests?: RequestStep[], duration = seconds): Promise<Load> {
  const r = await autocannon({ url, connections, duration, headers: { 'api-name': 'android' }, requests })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

interface Envelope {
  code: number
  info: unknown
  data: unknown
}

async function call(base: string, p: string, init: RequestInit = {}): Promise<Envelope> {
  const res = await fetch(`${base}/api/${p}`, { ...init, headers: { 'api-name': 'android', ...(init.headers as Record<string, string>) } })
  return (await res.json()) as Envelope
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1))

function categoryIds(list: unknown): number[] {
  const ids: number[] = []
  const walk = (v: unknown) => {
    if (!Array.isArray(v)) return
    for (const c of v as { id?: unknown; sub?: unknown }[]) {
      if (typeof c.id === 'number') ids.push(c.id)
      walk(c.sub)
    }
  }
  walk(list)
  return ids
}

interface Workload {
  name: string
  url: string
  requests?: RequestStep[]
}

/**
 * Counts how many list queries repeat one made less than a second before (the most the cache can
 * answer). The queries are drawn beforehand and noted by their number: no map grows under the load.
 */
class Repeats {
  /** when each query, by its number, was last counted as new */
  private readonly last: Float64Array
  total = 0
  repeated = 0
  constructor(queries: number) {
    this.last = new Float64Array(queries).fill(-Infinity)
  }
  note(i: number): void {
    const now = Date.now()
    this.total++
    if (now - this.last[i] < 1000) this.repeated++
    else this.last[i] = now
  }
}

async function workloads(base: string): Promise<{ list: Workload[]; repeats: Repeats }> {
  const login = await call(base, 'auth/pass_login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ phone: '13800000000', password: BENCH_PASSWORD }) })
  const token = (login.data as { token?: string } | null)?.token
  if (login.code !== 1 || !token) throw new Error(`sign-in failed: ${String(login.info)}`)
  const auth = { 'Authori-zation': token }
  const address = { name: '压测', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号' }
  const saved = await call(base, 'auth/set_addr', { method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, body: form({ id: '', ...address }) })
  const addressId = (saved.data as { id?: number } | null)?.id
  if (saved.code !== 1 || !addressId) throw new Error(`set_addr failed: ${String(saved.info)}`)
  const categories = categoryIds((await call(base, 'goods/cate')).data)
  if (!categories.length) throw new Error('no categories')
  if ((await call(base, 'user/get_info', { headers: auth })).code !== 1) throw new Error('get_info failed')
  const renamed = await call(base, 'auth/update_info', { method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, body: form({ nickname: '压测' }) })
  if (renamed.code !== 1) throw new Error(`update_info failed: ${String(renamed.info)}`)

  const drawList = (): string => {
    // the first pages, of the sizes lists ask, in every section and category
    const q: Record<string, string | number> = { page: between(1, 10), limit: between(4, 16) }
    if (Math.random() < 0.5) q.type = pick([0, 1])
    if (Math.random() < 0.3) q.state_home = 1
    if (Math.random() < 0.6) q.cateids = `,${pick(categories)},`
    return `/api/goods/list?${form(q)}`
  }
  let n = 0
  const drawBody = () => form({ id: addressId, ...address, address: `文三路${++n % 1000}号` })
  const setAddr = { method: 'POST', path: '/api/auth/set_addr', headers: { ...auth, 'api-name': 'android', 'content-type': 'application/x-www-form-urlencoded' } }
  const read = { method: 'GET', path: '/api/user/get_info', headers: { ...auth, 'api-name': 'android' } } as RequestStep
  // Drawn before the load runs and then only taken in turn: what the generator spends making a
  // request counts against the server it measures when the two share a process. A round through
  // the lists takes several seconds, longer than anything stays cached; each write changes the
  // address from what the one before wrote (a write of what is there already costs the database
  // far less).
  const numbers = new Map<string, number>()
  const lists = Array.from({ length: 1 << 17 }, () => {
    const path = drawList()
    let number = numbers.get(path)
    if (number === undefined) numbers.set(path, (number = numbers.size))
    return { path, number }
  })
  const repeats = new Repeats(numbers.size)
  const bodies = Array.from({ length: 1000 }, drawBody)
  let nextList = 0
  let nextBody = 0
  const varied = { method: 'GET', setupRequest: (req: RawRequest) => {
    const { path, number } = lists[nextList++ % lists.length]
    req.path = path
    repeats.note(number)
    return req
  } } as RequestStep
  const write = { ...setAddr, setupRequest: (req: RawRequest) => {
    req.body = bodies[nextBody++ % bodies.length]
    return req
  } } as RequestStep
  // a write of one row outside a unit of work: such writes of one moment share a commit
  const nicknames = Array.from({ length: 1000 }, (_, i) => form({ nickname: `压测${i}` }))
  let nextNickname = 0
  const rename = { ...setAddr, path: '/api/auth/update_info', setupRequest: (req: RawRequest) => {
    req.body = nicknames[nextNickname++ % nicknames.length]
    return req
  } } as RequestStep
  return {
    repeats,
    list: [
      { name: 'goods/list, one query (cached)', url: `${base}/api/goods/list?page=1&limit=8` },
      { name: 'goods/list, varied (uncached)', url: `${base}/api/goods/list`, requests: [varied] },
      { name: 'user/get_info (signed in)', url: base, requests: [read] },
      { name: 'auth/set_addr (a write)', url: base, requests: [write] },
      { name: 'auth/update_info (a one-row write)', url: base, requests: [rename] },
      { name: 'mixed: 2 lists, 1 read, 1 write', url: base, requests: [varied, varied, read, write] },
    ],
  }
}

export async function run(): Promise<void> {
  const backend = separate ? await apart('backend') : await backendServer()
  let bare: Running | undefined
  try {
    const sample = await call(backend.base, 'goods/list?page=1&limit=8')
    if (sample.code !== 1 || (sample.data as { list: unknown[] }).list.length !== 8) throw new Error('goods/list did not answer 8 goods')
    bare = separate ? await apart('bare', { BENCH_BARE_BODY: JSON.stringify(sample) }) : await bareServer(sample)
    const { list, repeats } = await workloads(backend.base)
    // warm both up before anything counts
    await load(`${bare.base}/bare`, 10, undefined, 1)
    for (const w of list) await load(w.url, 10, w.requests, 1)

    const uncached = list[1]
    const verdicts: string[] = []
    console.log('backend operations vs a bare Fastify route (loopback, %s, %d s each)', separate ? 'each server in its own process' : 'servers in the load generator\'s process', seconds)
    for (const connections of [10, 200]) {
      const base = await load(`${bare.base}/bare`, connections)
      console.log(`\n  ${connections} connections`)
      console.log(`  ${'bare route'.padEnd(34)} ${base.rps.toFixed(0).padStart(7)} req/s   p99 ${String(base.p99).padStart(4)} ms`)
      for (const w of list) {
        // BENCH_ONLY=<part of a name> measures only the workloads so named
        if (process.env.BENCH_ONLY && !w.name.includes(process.env.BENCH_ONLY)) continue
        const r = await load(w.url, connections, w.requests)
        const ratio = r.rps / base.rps
        console.log(`  ${w.name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   ${ratio.toFixed(2)} of bare   errors ${r.errors}`)
        if (w === uncached) verdicts.push(`uncached list at ${connections} connections: ${ratio.toFixed(2)} of bare (target >= 0.50): ${ratio >= 0.5 ? 'met' : 'MISSED'}`)
        if (connections === 200) verdicts.push(`${w.name} p99 at 200 connections: ${r.p99} ms (target <= 20 ms): ${r.p99 <= 20 ? 'met' : 'MISSED'}`)
      }
    }
    console.log(`\n  varied list queries repeating one of the second before (the most the cache could answer): ${((100 * repeats.repeated) / Math.max(1, repeats.total)).toFixed(1)}%`)
    for (const v of verdicts) console.log(`  ${v}`)
  } finally {
    await bare?.close()
    await backend.close()
  }
}

if (process.env.BENCH_SERVE) await serve(process.env.BENCH_SERVE)
else if (import.meta.url === `file://${process.argv[1]}`) await run()
