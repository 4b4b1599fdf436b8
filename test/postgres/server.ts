// A PostgreSQL server of the tests' own: a fresh cluster in a temporary folder, reached only
// through a Unix socket in that folder, stopped and removed afterwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface PostgresServer {
  /** the address of one database on this server */
  url(database: string): string
  /** a new empty database, with its address */
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
}

/** The folder of Debian's server programs (newest version), or PG_BIN. */
export function postgresBin(): string {
  const candidates = [process.env.PG_BIN]
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')))
  }
  for (const dir of candidates) if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir
  throw new Error('PostgreSQL server programs not found: run scripts/install-postgres.sh (Debian\'s postgresql package), or set PG_BIN to their folder')
}

/** initdb and the server refuse to run as root, so there they run as the system's postgres user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pg-'))
  const user = runAs()
  if (user) fs.chownSync(dir, user.uid, user.gid)
  const data = path.join(dir, 'data')
  // The C locale compares and sorts text by its bytes, as SQLite does.
  execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...user, stdio: 'pipe' })
  const server: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-k', dir, '-c', "listen_addresses=", '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400'],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  let log = ''
  server.stderr?.on('data', (b: Buffer) => {
    log = (log + b.toString()).slice(-4000)
  })
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  const url = (database: string) => `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGINT')
      await Promise.race([exited, sleep(10_000)])
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }

  const admin = <T>(fn: (c: pg.Client) => Promise<T>) => asAdmin(url('postgres'), fn)
  for (let i = 0; ; i++) {
    if (server.exitCode !== null) {
      await stop()
      throw new Error(`PostgreSQL did not start:\n${log}`)
    }
    try {
      await admin((c) => c.query('select 1'))
      break
    } catch (err) {
      if (i > 200) {
        await stop()
        throw err
      }
      await sleep(50)
    }
  }
  return {
    url,
    createDatabase: (name) => createDatabase(url('postgres'), name),
    stop,
  }
}

async function asAdmin<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A new empty database on the server that `adminUrl` (its postgres database) names. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`)
  await asAdmin(adminUrl, (c) => c.query(`create database ${name}`))
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}
