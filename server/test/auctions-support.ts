// Bidders, lots and points for the auction and points tests: planted straight into the database
// where signing up hundreds of users over HTTP would only slow the tests, used over HTTP after.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { expect } from 'vitest'
import { sha256 } from '../services/secrets.ts'
import { cashier, confirmOnCashier, query, type Client } from './buying-support.ts'
import { client, type TestServer } from './harness.ts'

export interface Bidder {
  id: number
  code: string
  token: string
  c: Client
}

let planted = 0

/** Signed-in users with an opening ledger line of `points` each (so balance and ledger agree). */
export function bidders(s: TestServer, n: number, points: number, now: number): Bidder[] {
  const db = new SQLite(path.join(s.dataDir, 'tovira.db'))
  try {
    return db.transaction(() => {
      const user = db.prepare('insert into users (code, phone, password_hash, nickname, balance_total, created_at, updated_at) values (?, ?, null, ?, ?, ?, ?)')
      const line = db.prepare("insert into balance_log (user_id, amount, name, created_at) values (?, ?, '开户积分', ?)")
      const session = db.prepare('insert into sessions (user_id, token_hash, created_at, last_seen_at, expires_at) values (?, ?, ?, ?, ?)')
      return Array.from({ length: n }, () => {
        const k = planted++
        const code = String(70_000_000 + k)
        const id = Number(user.run(code, `177${String(k).padStart(8, '0')}`, `竞拍者${k}`, points, now, now).lastInsertRowid)
        if (points !== 0) line.run(id, points, now - 1)
        const token = crypto.randomBytes(32).toString('base64url')
        session.run(id, sha256(token), now, now, now + 30 * 24 * 3600_000)
        return { id, code, token, c: client(s.url, token) }
      })
    })()
  } finally {
    db.close()
  }
}

export interface LotSpec {
  startAt: number
  endAt: number
  priceFen?: number
  stepFen?: number
  score?: number
  state?: number
}

let lots = 0

/** A lot of its own, so that tests never share a price. */
export function lot(s: TestServer, shape: LotSpec): string {
  const code = `T${9000 + lots++}`
  const db = new SQLite(path.join(s.dataDir, 'tovira.db'))
  try {
    db.prepare(
      `insert into auctions (code, name, cover, slider, video, content, price_fen, bid_score, min_bid_fen, start_at, end_at, state, state_home, sort, created_at)
       values (?, ?, '/files/demo/auction-a3001-1.jpg', '[]', '', '<p>测试拍品</p>', ?, ?, ?, ?, ?, ?, 0, 50, ?)`,
    ).run(code, `测试拍品${code}`, shape.priceFen ?? 100, shape.score ?? 10, shape.stepFen ?? 50, shape.startAt, shape.endAt, shape.state ?? 1, shape.startAt)
  } finally {
    db.close()
  }
  return code
}

/** Price, leader and state as the lot's page reads them. */
export async function lotInfo(c: Client, code: string): Promise<{ auction_status: number; price_selling: number; users: { code: string; money: number | ''; nickname: string } }> {
  const r = await c.post('goods/auction_info', { code })
  expect(r.body.code).toBe(1)
  return r.body.data
}

export const bidCount = (s: TestServer, code: string): number =>
  query<{ n: number }>(s, 'select count(*) as n from auction_bids b join auctions a on a.id = b.auction_id where a.code = ?', code)[0].n

/** Users whose balance is not the sum of their ledger lines (empty when the books agree). */
export const booksOff = (s: TestServer): { id: number; balance_total: number; booked: number }[] =>
  query(
    s,
    'select u.id, u.balance_total, coalesce((select sum(amount) from balance_log l where l.user_id = u.id), 0) as booked from users u where u.balance_total != coalesce((select sum(amount) from balance_log l where l.user_id = u.id), 0)',
  )

export const ledgerOf = (s: TestServer, userId: number) =>
  query<{ amount: number; name: string }>(s, 'select amount, name from balance_log where user_id = ? order by id', userId)

/** Asks for a payment and confirms it on the sandbox cashier, as a shopper does. */
export async function payOnCashier(s: TestServer, c: Client, p: string, fields: Record<string, string | number>): Promise<void> {
  const r = await c.post(p, fields)
  expect(r.body).toMatchObject({ code: 1 })
  const param = r.body.data.param
  const q: Record<string, string> = typeof param.prepayid === 'string' ? { provider: 'wxpay', prepayid: param.prepayid } : { provider: 'alipay', order: param.result }
  const page = await cashier(s, q)
  expect(page.status).toBe(200)
  expect(await confirmOnCashier(s, page.html)).toEqual({ result: 'paid' })
}

export interface Worker {
  url: string
  stop(): Promise<void>
}

/** Starts a second server process on `s`'s data folder. */
export async function secondWorker(s: TestServer): Promise<Worker> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/auctions-worker.ts', s.dataDir], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8')
      const m = /listening (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
