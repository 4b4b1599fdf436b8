// Bidders, lots and points for the auction and points tests: planted straight into the database
// where signing up hundreds of users over HTTP would only slow the tests, used over HTTP after.
import crypto from 'node:crypto'
import { expect } from 'vitest'
import { sha256 } from '../services/secrets.ts'
import { blankProfile } from '../services/users.ts'
import { cashier, confirmOnCashier, rows, type Client } from './buying-support.ts'
import { client, withDb, type TestServer } from './harness.ts'

export interface Bidder {
  id: number
  code: string
  token: string
  c: Client
}

let planted = 0

/** Signed-in users with an opening ledger line of `points` each (so balance and ledger agree). */
export async function bidders(s: TestServer, n: number, points: number, now: number): Promise<Bidder[]> {
  const people = Array.from({ length: n }, () => {
    const k = planted++
    return { k, code: String(70_000_000 + k), token: crypto.randomBytes(32).toString('base64url') }
  })
  return withDb(s, (db) =>
    db.transaction().execute(async (tx) => {
      const ids = await tx
        .insertInto('users')
        .values(
          people.map((p) => ({
            ...blankProfile,
            code: p.code,
            phone: `177${String(p.k).padStart(8, '0')}`,
            password_hash: null,
            nickname: `竞拍者${p.k}`,
            balance_total: points,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning(['id', 'code'])
        .execute()
      const idOf = new Map(ids.map((r) => [r.code, r.id]))
      const withIds = people.map((p) => ({ ...p, id: idOf.get(p.code)! }))
      if (points !== 0) await tx.insertInto('balance_log').values(withIds.map((p) => ({ user_id: p.id, amount: points, name: '开户积分', created_at: now - 1 }))).execute()
      await tx
        .insertInto('sessions')
        .values(withIds.map((p) => ({ user_id: p.id, token_hash: sha256(p.token), created_at: now, last_seen_at: now, expires_at: now + 30 * 24 * 3600_000 })))
        .execute()
      return withIds.map((p) => ({ id: p.id, code: p.code, token: p.token, c: client(s.url, p.token) }))
    }),
  )
}

export interface LotShape {
  startAt: number
  endAt: number
  priceFen?: number
  stepFen?: number
  score?: number
  state?: number
}

let lots = 0

/** A lot of its own, so that tests never share a price. */
export async function lot(s: TestServer, shape: LotShape): Promise<string> {
  const code = `T${9000 + lots++}`
  await withDb(s, (db) =>
    db
      .insertInto('auctions')
      .values({
        code,
        name: `测试拍品${code}`,
        cover: '/files/demo/auction-a3001-1.jpg',
        slider: '[]',
        video: '',
        content: '<p>测试拍品</p>',
        price_fen: shape.priceFen ?? 100,
        bid_score: shape.score ?? 10,
        min_bid_fen: shape.stepFen ?? 50,
        start_at: shape.startAt,
        end_at: shape.endAt,
        state: shape.state ?? 1,
        state_home: 0,
        sort: 50,
        created_at: shape.startAt,
      })
      .execute(),
  )
  return code
}

/** Price, leader and state as the lot's page reads them. */
export async function lotInfo(c: Client, code: string): Promise<{ auction_status: number; price_selling: number; users: { code: string; money: number | ''; nickname: string } }> {
  const r = await c.post('goods/auction_info', { code })
  expect(r.body.code).toBe(1)
  return r.body.data
}

export const bidCount = async (s: TestServer, code: string): Promise<number> =>
  (await rows<{ n: number }>(s, 'select count(*) as n from auction_bids b join auctions a on a.id = b.auction_id where a.code = ?', code))[0].n

/** Users whose balance is not the sum of their ledger lines (empty when the books agree). */
export const booksOff = (s: TestServer): Promise<{ id: number; balance_total: number; booked: number }[]> =>
  rows(
    s,
    'select u.id, u.balance_total, coalesce((select sum(amount) from balance_log l where l.user_id = u.id), 0) as booked from users u where u.balance_total != coalesce((select sum(amount) from balance_log l where l.user_id = u.id), 0)',
  )

export const ledgerOf = (s: TestServer, userId: number) =>
  rows<{ amount: number; name: string }>(s, 'select amount, name from balance_log where user_id = ? order by id', userId)

/** Every user's ledger lines, by user, oldest first: one read for a crowd. */
export async function ledgersOf(s: TestServer, userIds: number[]): Promise<Map<number, { amount: number; name: string }[]>> {
  const lines = await withDb(s, (db) => db.selectFrom('balance_log').select(['user_id', 'amount', 'name']).where('user_id', 'in', userIds).orderBy('id').execute())
  const by = new Map(userIds.map((id): [number, { amount: number; name: string }[]] => [id, []]))
  for (const l of lines) by.get(l.user_id)!.push({ amount: l.amount, name: l.name })
  return by
}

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
