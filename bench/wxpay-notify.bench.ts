// npm run bench wxpay-notify: WeChat Pay v3 notifications, each one distinct, sent over HTTP to one
// server process that verifies each (RSA signature on the raw body, time, serial in both key
// modes, AES-256-GCM resource, merchant and app) and applies each event once. The notifications are
// made by the local stand-in's keys before the clock starts; the server runs in a process of its
// own, as it would beside WeChat Pay.
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { WechatPayProvider } from '../server/payments/wechatpay.ts'
import { prepareStandinKeys, standinMerchantSettings, standinNotification, type StandinKeyMode } from '../server/payments/wechatpay-standin.ts'

const NOTES = Number(process.env.BENCH_WXPAY_NOTES ?? 30000)
const CONNECTIONS = 64
const TARGET = 2000
const MCHID = '1900000109'
const APPID = 'wxd678efh567hg6787'
const self = fileURLToPath(import.meta.url)

const merchant = (dir: string) => standinMerchantSettings(dir, { baseUrl: 'http://127.0.0.1:9/standin/wxpay', notifyUrl: 'http://127.0.0.1:9/notify', mchid: MCHID, appid: APPID })

interface Stats {
  applied: number
  replayed: number
  refused: number
}

/** The shop's side: verify, read, and apply each event once. */
async function serve(dir: string): Promise<void> {
  // both processes may make the keys; the first to put them in place wins
  prepareStandinKeys(dir)
  const provider = new WechatPayProvider(merchant(dir))
  const applied = new Set<string>()
  const stats: Stats = { applied: 0, replayed: 0, refused: 0 }
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  app.post('/notify', async (req, reply) => {
    const r = await provider.readNotification({ headers: req.headers, body: req.body as Buffer }, Date.now())
    if (!r.ok) stats.refused++
    else if (applied.has(r.event.eventId)) stats.replayed++
    else {
      applied.add(r.event.eventId)
      stats.applied++
    }
    const a = provider.answer(r.ok, r.ok ? undefined : r.reason)
    return reply.code(a.status).type(a.contentType).send(a.body)
  })
  app.get('/stats', async () => stats)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)))
  console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }))
}

export async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-wxpay-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, BENCH_WXPAY_SERVE: dir }, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const keys = prepareStandinKeys(dir)
    const made = performance.now()
    const notes = Array.from({ length: NOTES }, (_, i) => {
      const mode: StandinKeyMode = i % 2 === 0 ? 'certificate' : 'public-key'
      const data = { mchid: MCHID, appid: APPID, out_trade_no: `T${String(i).padStart(12, '0')}`, transaction_id: `42${i}`, trade_type: 'MWEB', trade_state: 'SUCCESS', amount: { total: 100 + (i % 5000), currency: 'CNY' } }
      const n = standinNotification(keys, mode, { eventType: 'TRANSACTION.SUCCESS', data }, Date.now())
      return { headers: n.headers, body: n.body.toString('utf8') }
    })
    console.log(`  ${NOTES} distinct notifications made in ${((performance.now() - made) / 1000).toFixed(1)} s (half under a platform certificate, half under the public key)`)

    const lines = readline.createInterface({ input: child.stdout! })
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`notification server exited (${code})`)))
      lines.on('line', (line) => {
        try {
          resolve((JSON.parse(line) as { port: number }).port)
        } catch {
          // not the port line
        }
      })
    })
    const base = `http://127.0.0.1:${port}`
    let next = 0
    const began = performance.now()
    const r = await autocannon({
      url: `${base}/notify`,
      connections: CONNECTIONS,
      amount: NOTES,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const n = notes[next++ % NOTES]
            return { ...req, headers: n.headers, body: n.body }
          },
        },
      ],
    })
    const stats = (await (await fetch(`${base}/stats`)).json()) as Stats
    const seconds = (performance.now() - began) / 1000
    const answered = r['2xx'] + r.non2xx
    const rate = answered / seconds
    console.log(`  ${answered} notifications in ${seconds.toFixed(2)} s over ${CONNECTIONS} connections: ${Math.round(rate)} verified/s, p99 ${r.latency.p99} ms, ${r.non2xx + r.errors} not answered 2xx`)
    console.log(`  applied once: ${stats.applied}, replays: ${stats.replayed}, refused: ${stats.refused}`)
    const whole = stats.applied === NOTES && stats.refused === 0 && stats.replayed === 0
    console.log(`  target >= ${TARGET}/s with every notification applied exactly once: ${rate >= TARGET && whole ? 'met' : 'MISSED'}`)
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await gone
    }
    await fs.rm(dir, { recursive: true, force: true })
  }
}

if (process.env.BENCH_WXPAY_SERVE) await serve(process.env.BENCH_WXPAY_SERVE)
else if (import.meta.url === `file://${process.argv[1]}`) await run()
