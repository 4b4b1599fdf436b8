import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import SQLite from 'better-sqlite3'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { createDatabase } from '../../test/postgres/server.ts'
import { connect, type DB } from '../db/index.ts'
import type { AnyRoute } from '../../protocol/operations.ts'
import { buildApp, type AppOptions } from '../app.ts'
import { freePort } from '../free-port.ts'
import { settingsFromEnv, type ServerSettings } from '../settings.ts'
import type { Clock } from '../clock.ts'
import { smsLogLine } from '../sms-sender.ts'

export const TEST_DEMO_PASSWORD = 'demo-pass-2024'
/** the console owner `admin`'s password on every test server */
export const TEST_OWNER_PASSWORD = 'owner-pass-2024'

export interface TestServer {
  /** base address, e.g. http://127.0.0.1:43567 (the API is under /api/) */
  url: string
  dataDir: string
  /** the PostgreSQL database the server runs on; absent: the SQLite file in the data folder */
  databaseUrl?: string
  /** lines the SMS sender wrote, exactly as the default sender writes them to the server log */
  logs: string[]
  /** the latest SMS code sent to a number, read from those lines */
  lastCode(phone: string): string | undefined
  /** the catalogued operations that have a handler */
  handled: ReadonlySet<AnyRoute>
  close(): Promise<void>
}

/** A clock that stands still until the test moves it. */
export class TestClock implements Clock {
  constructor(private t = Date.UTC(2030, 0, 1, 4)) {}
  now(): number {
    return this.t
  }
  advance(ms: number): void {
    this.t += ms
  }
}

export interface StartOptions extends Partial<Omit<AppOptions, 'smsSender' | 'demo'>> {
  /** also echo the SMS lines to stdout */
  echo?: boolean
  /** the demo shop's settings (mounted unless `demo` is false: most tests use its data) */
  demo?: false
  demoPassword?: string
  demoShipAfterMs?: number
  demoAuctionRounds?: boolean
  /** the loopback port to listen on, for settings that name the server's own address; default: any free one */
  port?: number
}

/**
 * Where a test's server keeps its data: under the PostgreSQL suite, a database of its own on the
 * suite's server; otherwise the SQLite file in its data folder.
 */
export async function testDatabase(): Promise<string | undefined> {
  const admin = inject('postgresAdminUrl')
  return admin ? createDatabase(admin, `t_${crypto.randomBytes(8).toString('hex')}`) : undefined
}

// A picture still being drawn when the server closes may land in the folder while it is removed.
const removeDataDir = (dir: string) => fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })

/** A real server on a loopback port with a fresh temporary data folder (and database). */
export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-test-')))
  const databaseUrl = opts.databaseUrl ?? (await testDatabase())
  const logs: string[] = []
  const { demo, demoPassword = TEST_DEMO_PASSWORD, demoShipAfterMs = 0, demoAuctionRounds = true, port = 0, ...rest } = opts
  const app = await buildApp({
    ...rest,
    console: { ownerPassword: TEST_OWNER_PASSWORD, ...rest.console },
    demo: demo === false ? undefined : { password: demoPassword, shipAfterMs: demoShipAfterMs, auctionRounds: demoAuctionRounds },
    dataDir,
    databaseUrl,
    // a gateway the test names sends the codes itself; otherwise they go to `logs`
    smsSender: rest.sms?.sender === 'tencent' ? undefined : {
      send(phone, code) {
        const line = smsLogLine(phone, code)
        logs.push(line)
        if (opts.echo) process.stdout.write(line + '\n')
      },
    },
  })
  try {
    await app.listen({ port, host: '127.0.0.1' })
  } catch (err) {
    await app.close()
    throw err
  }
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return {
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    databaseUrl,
    logs,
    handled: app.handledOperations,
    lastCode(phone) {
      for (let i = logs.length - 1; i >= 0; i--) {
        const m = /^\[sms\] (\S+) (\d{6})$/.exec(logs[i])
        if (m && m[1] === phone) return m[2]
      }
      return undefined
    },
    async close() {
      await app.close()
      if (!opts.dataDir) await removeDataDir(dataDir)
    },
  }
}

/**
 * A server from settings as a user writes them. They may name the server's own address (the
 * providers' stand-ins call back on it), so it listens on a port chosen first; one taken
 * meanwhile is tried again with another. `env` is what was read, for the shop's scripts.
 */
export async function startFromSettings(
  envFor: (port: number) => Record<string, string>,
  extra: (settings: ServerSettings) => StartOptions = () => ({}),
): Promise<TestServer & { env: Record<string, string> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-settings-'))
  const databaseUrl = await testDatabase()
  try {
    for (let tries = 0; ; tries++) {
      const port = await freePort()
      const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...envFor(port) }
      const settings = settingsFromEnv(env)
      const { port: _p, host: _h, workers: _w, shutdownGraceMs: _g, demo: _d, ...options } = settings
      try {
        const server = await startServer({ ...options, ...extra(settings), port })
        const close = server.close
        return Object.assign(server, { env, close: async () => { await close(); await removeDataDir(dataDir) } })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries > 3) throw err
      }
    }
  } catch (err) {
    await removeDataDir(dataDir)
    throw err
  }
}

/** Runs SQL on a test server's database from a second connection (to plant faults, say). */
export async function execSql(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>, sql: string): Promise<void> {
  if (s.databaseUrl) {
    const c = new pg.Client({ connectionString: s.databaseUrl })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
    return
  }
  // The server may hold the write lock across turns of this very process: the lock is waited for
  // by yielding, never inside SQLite's own busy wait, which would keep the server from letting it go.
  const db = new SQLite(path.join(s.dataDir, 'tovira.db'), { timeout: 0 })
  try {
    for (let tries = 0; ; tries++) {
      try {
        db.exec('begin immediate')
        break
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY' || tries > 5000) throw e
        await new Promise((r) => setTimeout(r, 1))
      }
    }
    try {
      db.exec(sql)
      db.exec('commit')
    } catch (e) {
      db.exec('rollback')
      throw e
    }
  } finally {
    db.close()
  }
}

/**
 * A second connection to a test server's database, for reading what a request stored or setting
 * up what a test needs; `close` it afterwards.
 */
export function openDb(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>): DB {
  return connect({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 2 }).db
}

/** Runs fn on a second connection to a test server's database, and closes it. */
export async function withDb<T>(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>, fn: (db: DB) => Promise<T>): Promise<T> {
  const db = openDb(s)
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

/**
 * Makes every write that `when` names ("BEFORE INSERT ON sessions") fail until the returned
 * function is called, as a full disk or a lost connection would.
 */
export async function failWrites(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>, when: string): Promise<() => Promise<void>> {
  const table = /\bON\s+(\w+)/i.exec(when)?.[1]
  if (!table) throw new Error(`no table in ${when}`)
  if (s.databaseUrl) {
    await execSql(s, `CREATE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'write failed'; END $$;
      CREATE TRIGGER fail_write ${when} FOR EACH ROW EXECUTE FUNCTION fail_write()`)
    return () => execSql(s, `DROP TRIGGER fail_write ON ${table}; DROP FUNCTION fail_write()`)
  }
  await execSql(s, `CREATE TRIGGER fail_write ${when} BEGIN SELECT RAISE(ABORT, 'write failed'); END`)
  return () => execSql(s, 'DROP TRIGGER fail_write')
}

export interface Reply {
  status: number
  body: { code: number; info: any; msg?: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** A thin client speaking the wire protocol: form bodies, query strings, the token header. */
export function client(base: string, token?: string) {
  const headers = (extra: Record<string, string> = {}) => ({ 'api-name': 'android', ...(token !== undefined ? { 'Authori-zation': token } : {}), ...extra })
  const decode = async (res: Response): Promise<Reply> => {
    const text = await res.text()
    let body: Reply['body']
    try {
      body = JSON.parse(text)
    } catch {
      throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`)
    }
    return { status: res.status, body }
  }
  return {
    async get(p: string, fields: Record<string, string | number> = {}): Promise<Reply> {
      const q = form(fields)
      return decode(await fetch(`${base}/api/${p}${q ? `?${q}` : ''}`, { headers: headers() }))
    },
    async post(p: string, fields: Record<string, string | number> = {}): Promise<Reply> {
      return decode(await fetch(`${base}/api/${p}`, { method: 'POST', headers: headers({ 'content-type': 'application/x-www-form-urlencoded' }), body: form(fields) }))
    },
    async upload(p: string, file: Blob, fileName = 'a.png'): Promise<Reply> {
      const form = new FormData()
      form.append('file', file, fileName)
      form.append('name', fileName)
      form.append('uniacid', '1')
      return decode(await fetch(`${base}/api/${p}`, { method: 'POST', headers: headers(), body: form }))
    },
  }
}

/** Registers a new user through SMS and signs in; returns the token. */
export async function signUp(s: TestServer, phone: string, password = 'secret123'): Promise<string> {
  const c = client(s.url)
  const sent = await c.post('auth/sendsms', { phone })
  if (sent.body.code !== 1) throw new Error(`sendsms: ${String(sent.body.info)}`)
  const reg = await c.post('auth/register', { phone, verify: s.lastCode(phone) ?? '', password, repassword: password })
  if (reg.body.code !== 1) throw new Error(`register: ${String(reg.body.info)}`)
  const login = await c.post('auth/pass_login', { phone, password })
  if (login.body.code !== 1) throw new Error(`login: ${String(login.body.info)}`)
  return login.body.data.token as string
}

/**
 * Runs one of the shop's scripts (`scripts/<name>.ts`) on a test server's data, without blocking
 * this process: the server lives here too, and must go on answering and committing meanwhile.
 */
export function runScript(script: string, args: string[], env: Record<string, string | undefined>): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], { env: { ...process.env, ...env } }, (e, out, err) => resolve({ code: e ? Number(e.code ?? 1) : 0, out, err })),
  )
}

/** The settings a script needs to work on a test server's database. */
export const scriptEnv = (t: Pick<TestServer, 'dataDir' | 'databaseUrl'>) => ({ DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' })
