import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/app.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)

async function load(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  const r = await autocannon({ url, connections: 10, duration: seconds, headers: { 'api-name': 'android' } })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

/** goods/list (page 1, limit 8) on the real backend against a bare Fastify route, both on loopback. */
export async function run(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'))
  const app = await buildApp({ dataDir, logger: false, demoPassword: 'bench-only-password', smsSender: { send() {} } })
  const bare = Fastify({ logger: false })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s: typeof app) => (s.server.address() as { port: number }).port
    const backendUrl = `http://127.0.0.1:${port(app)}/api/goods/list?page=1&limit=8`
    const check = (await (await fetch(backendUrl)).json()) as { code: number; data: { list: unknown[] } }
    if (check.code !== 1 || check.data.list.length !== 8) throw new Error('goods/list did not answer 8 goods')
    // The bare route answers the same body from memory: the difference is what the backend adds.
    bare.get('/bare', async () => check)
    await bare.listen({ port: 0, host: '127.0.0.1' })

    const base = await load(`http://127.0.0.1:${port(bare)}/bare`)
    const backend = await load(backendUrl)
    const ratio = backend.rps / base.rps
    console.log('backend goods/list vs bare Fastify route (loopback, 10 connections, %d s each)', seconds)
    console.log(`  bare route : ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`)
    console.log(`  goods/list : ${backend.rps.toFixed(0)} req/s, p99 ${backend.p99} ms, errors ${backend.errors}`)
    console.log(`  ratio      : ${ratio.toFixed(2)} (target >= 0.60)  p99 target <= 10 ms: ${backend.p99 <= 10 ? 'met' : 'MISSED'}`)
  } finally {
    await bare.close()
    await app.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
