// npm run bench pictures: picture serving and password sign-in while four users each keep four
// uploads of a 39-megapixel progressive JPEG going, against the same two on an idle server.
// Decoding an upload must not take the threads that read files and check passwords: the target
// is a p99 within 2× of idle for both. The server runs in a process of its own, as a server does
// beside its clients.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { connect } from '../server/db/index.ts'
import { plantBuyers, BENCH_PASSWORD, benchShop } from './plant.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 8)
const UPLOADERS = 4
const UPLOADS_EACH = 4
const PICTURE = '/files/demo/goods-g1001-1.jpg'
const self = fileURLToPath(import.meta.url)

interface Started {
  port: number
  tokens: string[]
}

/** The server, in the child process: a fresh shop with a few signed-in uploaders. */
async function serve(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-pictures-'))
  const app = await benchShop({
    dataDir,
    limits: { maxConnectionsPerAddress: 0 },
    policies: { authPerMinute: 1e9, uploads: { perHour: 1e6, quotaBytes: 1e12 } },
  })
  const { db } = connect({ dataDir })
  const buyers = await plantBuyers(db, UPLOADERS).finally(() => db.destroy())
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('SIGTERM', () => void app.close().then(() => fs.rm(dataDir, { recursive: true, force: true })).finally(() => process.exit(0)))
  const started: Started = { port: (app.server.address() as { port: number }).port, tokens: buyers.map((b) => b.token) }
  console.log(JSON.stringify(started))
}

async function apart(): Promise<{ started: Started; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, BENCH_SERVE: 'pictures' }, stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = readline.createInterface({ input: child.stdout! })
  const started = await new Promise<Started>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
    lines.on('line', (line) => {
      try {
        resolve(JSON.parse(line) as Started)
      } catch {
        // not the line it starts with
      }
    })
  })
  return { started, child }
}

/** A 7000 × 5600 progressive JPEG of smooth colour, about 3 MB: as large as an upload may be decoded. */
async function bigPicture(): Promise<Buffer> {
  const small = Buffer.alloc(70 * 56 * 3)
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(Math.random() * 256)
  return sharp(small, { raw: { width: 70, height: 56, channels: 3 } }).resize(7000, 5600, { kernel: 'cubic' }).jpeg({ quality: 92, progressive: true }).toBuffer()
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)

interface Figures {
  count: number
  p50: number
  p99: number
}

const figures = (times: number[]): Figures => {
  const sorted = [...times].sort((a, b) => a - b)
  return { count: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

/** Times `one` again and again, `width` at a time, until the time is up. */
async function timed(width: number, ms: number, one: () => Promise<void>): Promise<Figures> {
  const times: number[] = []
  const end = performance.now() + ms
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (performance.now() < end) {
        const t = performance.now()
        await one()
        times.push(performance.now() - t)
      }
    }),
  )
  return figures(times)
}

async function measure(base: string, ms = seconds * 1000): Promise<{ picture: Figures; signIn: Figures }> {
  const picture = async () => {
    const res = await fetch(base + PICTURE)
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`picture: ${res.status}`)
  }
  const body = new URLSearchParams({ phone: '13800000000', password: BENCH_PASSWORD }).toString()
  const signIn = async () => {
    const res = await fetch(`${base}/api/auth/pass_login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android' }, body })
    const r = (await res.json()) as { code: number; info: string }
    if (r.code !== 1) throw new Error(`sign-in: ${r.info}`)
  }
  const [p, s] = await Promise.all([timed(4, ms, picture), timed(2, ms, signIn)])
  return { picture: p, signIn: s }
}

export async function run(): Promise<void> {
  const jpeg = await bigPicture()
  const { started, child } = await apart()
  const base = `http://127.0.0.1:${started.port}`
  try {
    // the demo picture is drawn at its first request; the timings are of serving it
    await fetch(base + PICTURE).then((r) => r.arrayBuffer())
    // and both paths warmed up, so that idle is not charged with the first calls' compiling
    await measure(base, 2000)
    const idle = await measure(base)

    let uploading = true
    let uploaded = 0
    let refused = 0
    const uploadTimes: number[] = []
    const uploads = started.tokens.flatMap((token) =>
      Array.from({ length: UPLOADS_EACH }, async () => {
        while (uploading) {
          const form = new FormData()
          form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'big.jpg')
          const t = performance.now()
          const r = (await (await fetch(`${base}/api/file/upload`, { method: 'POST', headers: { 'api-name': 'android', 'Authori-zation': token }, body: form })).json()) as { code: number }
          uploadTimes.push(performance.now() - t)
          if (r.code === 1) uploaded++
          else refused++
        }
      }),
    )
    // uploads under way before the timing starts
    await new Promise((r) => setTimeout(r, 1000))
    const loaded = await measure(base)
    uploading = false
    await Promise.all(uploads)

    const row = (name: string, a: Figures, b: Figures) => {
      const ratio = b.p99 / a.p99
      console.log(
        `${name.padEnd(10)} idle p50 ${a.p50.toFixed(1).padStart(7)} ms  p99 ${a.p99.toFixed(1).padStart(7)} ms (${a.count})   ` +
          `uploading p50 ${b.p50.toFixed(1).padStart(7)} ms  p99 ${b.p99.toFixed(1).padStart(7)} ms (${b.count})   p99 ${ratio.toFixed(2)}× ${ratio <= 2 ? 'within 2×' : 'OVER 2×'}`,
      )
    }
    console.log(`${UPLOADERS} users × ${UPLOADS_EACH} uploads going of a ${(jpeg.length / 1e6).toFixed(1)} MB 7000×5600 progressive JPEG, ${seconds} s each phase, ${os.cpus().length} cores`)
    row('picture', idle.picture, loaded.picture)
    row('sign-in', idle.signIn, loaded.signIn)
    const u = figures(uploadTimes)
    console.log(`uploads    ${uploaded} stored, ${refused} refused; p50 ${u.p50.toFixed(0)} ms, p99 ${u.p99.toFixed(0)} ms`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

if (process.env.BENCH_SERVE === 'pictures') await serve()
