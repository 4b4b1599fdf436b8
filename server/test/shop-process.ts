import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../free-port.ts'
import { testDatabase } from './harness.ts'

export interface LogLine {
  pid: number
  msg: string
  [k: string]: unknown
}

export interface ShopProcess {
  child: ChildProcess
  exited: Promise<{ code: number | null; at: number }>
  port: number
  /** the extra ports asked for, in order (a metrics port, say) */
  more: number[]
  dataDir: string
  lines: LogLine[]
  /** lines that are not JSON: the SMS sender's */
  plain: string[]
  stderr: () => string
  waitFor: <T>(what: string, find: () => T | undefined | false, ms?: number) => Promise<T>
  /** how many processes logged a line starting with `msg` */
  count: (msg: string) => number
  /** kills what is left of it and removes its data folder */
  dispose: () => Promise<void>
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function launch(env: NodeJS.ProcessEnv, port: number, more: number[], dataDir: string): ShopProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: path.resolve(import.meta.dirname, '../..'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })))
  const lines: LogLine[] = []
  const plain: string[] = []
  let stderr = ''
  let partial = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n')
    partial = parts.pop() ?? ''
    for (const p of parts) {
      try {
        lines.push(JSON.parse(p) as LogLine)
      } catch {
        plain.push(p)
      }
    }
  })
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const waitFor = async <T>(what: string, find: () => T | undefined | false, ms = 20_000): Promise<T> => {
    const until = Date.now() + ms
    for (;;) {
      const found = find()
      if (found !== undefined && found !== false) return found
      if (Date.now() > until) throw new Error(`${what}: not seen; stderr: ${stderr.slice(-2000)}`)
      await new Promise((r) => setTimeout(r, 25))
    }
  }
  const count = (msg: string) => new Set(lines.filter((l) => l.msg.startsWith(msg)).map((l) => l.pid)).size
  const dispose = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited
    }
    // workers left behind by a primary killed outright
    for (const pid of new Set(lines.map((l) => l.pid))) if (alive(pid)) process.kill(pid, 'SIGKILL')
    await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 })
  }
  return { child, exited, port, more, dataDir, lines, plain, stderr: () => stderr, waitFor, count, dispose }
}

/**
 * The shop as `npm start` runs it, in a process of its own, once its `workers` listen. The ports
 * are chosen first because the settings name them; one taken meanwhile by another process (an
 * outgoing connection's local port, say) is tried again with new ones.
 */
export async function spawnShop(opts: { workers?: number; morePorts?: number; env: (port: number, more: number[]) => Record<string, string> }): Promise<ShopProcess> {
  const workers = opts.workers ?? 1
  const databaseUrl = await testDatabase()
  for (let tries = 0; ; tries++) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-process-'))
    const port = await freePort()
    const more: number[] = []
    for (let i = 0; i < (opts.morePorts ?? 0); i++) more.push(await freePort())
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-pass-2024', DEMO_AUCTION_ROUNDS: '0', WORKERS: String(workers), NODE_CLUSTER_SCHED_POLICY: 'rr', ...opts.env(port, more) }
    if (databaseUrl) env.DATABASE_URL = databaseUrl
    else delete env.DATABASE_URL
    const shop = launch(env, port, more, dataDir)
    const taken = () => shop.stderr().includes('EADDRINUSE') || shop.lines.some((l) => JSON.stringify(l).includes('EADDRINUSE'))
    try {
      await shop.waitFor('the shop listening', () => {
        if (taken()) return 'taken'
        if (shop.child.exitCode !== null) throw new Error(`the shop stopped at its start: ${shop.stderr().slice(-2000)}`)
        return shop.count('Server listening') === workers || undefined
      })
    } catch (err) {
      await shop.dispose()
      throw err
    }
    if (!taken()) return shop
    await shop.dispose()
    if (tries >= 3) throw new Error(`no free port after ${tries + 1} tries: ${shop.stderr().slice(-2000)}`)
  }
}
