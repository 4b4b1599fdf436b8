// What the benchmarks put in a shop before loading it, and the books they check afterwards,
// through the server's own connection code: the same set-up runs on SQLite and on PostgreSQL.
import crypto from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { sql, type Insertable } from 'kysely'
import { buildApp, type AppOptions } from '../server/app.ts'
import type { DB } from '../server/db/index.ts'
import type { Database } from '../server/db/schema.ts'
import { auctionTexts } from '../server/services/auctions.ts'
import { CANCELLED } from '../server/services/orders.ts'
import { sha256 } from '../server/services/secrets.ts'
import { blankProfile } from '../server/services/users.ts'
import { startPostgres } from '../test/postgres/server.ts'

/** The demo account's password in every bench's shop. */
export const BENCH_PASSWORD = 'bench-only-password'

/** The demo shop as the benches run it: no request log, SMS codes sent nowhere, no demo rounds or shipping unless asked. */
export function benchShop(options: AppOptions): Promise<FastifyInstance> {
  return buildApp({ logger: false, smsSender: { send() {} }, demo: { password: BENCH_PASSWORD, shipAfterMs: 0, auctionRounds: false }, ...options })
}

const DAY_MS = 24 * 3600_000

/** Where a benchmark's shop keeps its data. */
export interface BenchDatabase {
  /** the PostgreSQL database's address; undefined: the SQLite file in the data folder */
  url?: string
  name: string
  stop(): Promise<void>
}

/** The embedded SQLite file, or with BENCH_DATABASE=postgres a fresh database on a private PostgreSQL server. */
export async function benchDatabase(name: string): Promise<BenchDatabase> {
  if (process.env.BENCH_DATABASE !== 'postgres') return { name: 'the embedded SQLite', stop: async () => {} }
  const server = await startPostgres()
  try {
    return { url: await server.createDatabase(`bench_${name}`), name: 'PostgreSQL', stop: () => server.stop() }
  } catch (err) {
    await server.stop()
    throw err
  }
}

/** A signed-in buyer with an address to ship to. */
export interface Buyer {
  id: number
  token: string
  address: string
}

/** A signed-in bidder. */
export interface Bidder {
  id: number
  token: string
}

// Rows go in a few hundred at a time: far below either database's limit on parameters.
async function insertAll<T extends keyof Database & string>(db: DB, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) await db.insertInto(table).values(rows.slice(i, i + 400) as never).execute()
}

async function idsByCode(db: DB, codes: string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  for (let i = 0; i < codes.length; i += 400) {
    const rows = await db.selectFrom('users').select(['id', 'code']).where('code', 'in', codes.slice(i, i + 400)).execute()
    for (const r of rows) found.set(r.code, r.id)
  }
  return found
}

const newToken = () => crypto.randomBytes(32).toString('base64url')

interface Stock {
  code: string
  name: string
  priceFen: number
  stock: number
}

/** Cash goods outside every category and off the home page, each with the stock given. */
export async function plantGoods(db: DB, list: Stock[]): Promise<void> {
  const now = Date.now()
  await insertAll(
    db,
    'goods',
    list.map((g) => ({
      code: g.code,
      type: 1,
      name: g.name,
      cover: '/files/demo/goods-g1001-1.jpg',
      slider: '[]',
      video: '',
      content: '',
      price_fen: g.priceFen,
      price_balance: 0,
      stock_total: g.stock,
      stock_sales: 0,
      state_home: 0,
      cate_id: null,
      deleted: 0,
      sort: 100,
      created_at: now,
    })),
  )
}

/** `count` goods codes "<prefix><10000 + i>" with deep stock, for order creation across many goods. */
export function shelf(prefix: string, count: number, stock: number): Stock[] {
  return Array.from({ length: count }, (_, i) => ({ code: `${prefix}${10000 + i}`, name: `压测商品${i}`, priceFen: 990 + i, stock }))
}

/**
 * A shop of some size: sub-categories under the demo ones and goods of both kinds over all of
 * them, some on the home page. Answers every category id, to vary list queries over.
 */
export async function plantCatalogue(db: DB, goods: number, categories: number): Promise<number[]> {
  const tops = (await db.selectFrom('categories').select('id').where('parent_id', 'is', null).execute()).map((c) => c.id)
  if (!tops.length) throw new Error('the shop has no categories to plant under')
  await insertAll(db, 'categories', Array.from({ length: categories }, (_, i) => ({ parent_id: tops[i % tops.length], name: `压测分类${i}`, sort: i })))
  const all = (await db.selectFrom('categories').select('id').orderBy('id').execute()).map((c) => c.id)
  const now = Date.now()
  await insertAll(
    db,
    'goods',
    Array.from({ length: goods }, (_, i) => ({
      code: `L${10000 + i}`,
      type: i % 2,
      name: `压测商品${i}`,
      cover: '/files/demo/goods-g1001-1.jpg',
      slider: '[]',
      video: '',
      content: '',
      price_fen: 990 + i,
      price_balance: i % 2 ? 0 : 100 + i,
      stock_total: 1000,
      stock_sales: 0,
      state_home: i % 5 === 0 ? 1 : 0,
      cate_id: all[i % all.length],
      deleted: 0,
      sort: i % 97,
      created_at: now,
    })),
  )
  return all
}

/** Users with a live session each and `points` in both their balance and their ledger. */
async function signedIn(db: DB, count: number, codeBase: number, phonePrefix: string, nick: string, points: number): Promise<Bidder[]> {
  const now = Date.now()
  const codes = Array.from({ length: count }, (_, i) => String(codeBase + i))
  await insertAll(
    db,
    'users',
    codes.map((code, i) => ({
      ...blankProfile,
      code,
      phone: `${phonePrefix}${String(i).padStart(8, '0')}`,
      password_hash: null,
      nickname: `${nick}${i}`,
      balance_total: points,
      created_at: now,
      updated_at: now,
    })),
  )
  const ids = await idsByCode(db, codes)
  const people = codes.map((code) => ({ id: ids.get(code)!, token: newToken() }))
  if (points) await insertAll(db, 'balance_log', people.map((p) => ({ user_id: p.id, amount: points, name: '压测积分', created_at: now })))
  await insertAll(
    db,
    'sessions',
    people.map((p) => ({ user_id: p.id, token_hash: sha256(p.token), created_at: now, last_seen_at: now, expires_at: now + DAY_MS })),
  )
  return people
}

/** Signed-in buyers with a default address each. */
export async function plantBuyers(db: DB, count: number, codeBase = 90_000_000): Promise<Buyer[]> {
  return db.transaction().execute(async (tx) => {
    const people = await signedIn(tx, count, codeBase, '166', '买家', 0)
    const now = Date.now()
    const buyers = people.map((p) => ({ ...p, address: `A${crypto.randomBytes(8).toString('hex')}` }))
    await insertAll(
      tx,
      'addresses',
      buyers.map((b) => ({
        user_id: b.id,
        code: b.address,
        name: '压测',
        phone: '13912345678',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '文三路1号',
        is_default: 1,
        created_at: now,
      })),
    )
    return buyers
  })
}

export interface Lot {
  code: string
  startFen: number
  stepFen: number
  score: number
}

/** One lot open for the next hour, and bidders holding `points` each. */
export async function plantLot(db: DB, lot: Lot, bidders: number, points: number, codeBase = 80_000_000): Promise<Bidder[]> {
  const now = Date.now()
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('auctions')
      .values({
        code: lot.code,
        name: '压测拍品',
        cover: '/files/demo/auction-a3001-1.jpg',
        slider: '[]',
        video: '',
        content: '',
        price_fen: lot.startFen,
        bid_score: lot.score,
        min_bid_fen: lot.stepFen,
        start_at: now - 60_000,
        end_at: now + 3600_000,
        state: 1,
        state_home: 0,
        sort: 99,
        created_at: now,
      })
      .execute()
    return signedIn(tx, bidders, codeBase, '188', '压测竞拍者', points)
  })
}

/** Goods whose sold and left do not add up to what they started with, and goods sold beyond stock. */
export async function stockBooks(db: DB, startOf: Map<string, number>): Promise<{ unbalanced: number; oversold: number; held: number }> {
  const codes = [...startOf.keys()]
  const goods = await db.selectFrom('goods').select(['id', 'code', 'stock_total', 'stock_sales']).where('code', 'in', codes).execute()
  if (goods.length !== codes.length) throw new Error(`${codes.length - goods.length} planted goods are missing`)
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.goods_id', (eb) => eb.fn.sum<number>('i.count').as('n')])
    .where('o.status', '!=', CANCELLED)
    .where(
      'i.goods_id',
      'in',
      goods.map((g) => g.id),
    )
    .groupBy('i.goods_id')
    .execute()
  const held = new Map(rows.map((r) => [r.goods_id, Number(r.n)]))
  return {
    unbalanced: goods.filter((g) => (held.get(g.id) ?? 0) + (g.stock_total - g.stock_sales) !== startOf.get(g.code)).length,
    oversold: goods.filter((g) => g.stock_sales > g.stock_total).length,
    held: [...held.values()].reduce((a, b) => a + b, 0),
  }
}

export interface BidBooks {
  /** bids stored on the lot */
  stored: number
  /** the lot's top bid, in fen */
  top: number
  /** every stored bid one step above the one before, from the start price */
  stepped: boolean
  /** bids that outbid their own bidder */
  selfOutbid: number
  /** points the bidders have spent, by their balances */
  spent: number
  /** ledger lines for bids, and the points they take */
  lines: number
  linePoints: number
  /** users anywhere in the shop whose balance is not their ledger's sum */
  off: number
}

/** The lot's bids against the bidders' points and everybody's ledger. */
export async function bidBooks(db: DB, lot: Lot, bidders: Bidder[], points: number): Promise<BidBooks> {
  const { id } = await db.selectFrom('auctions').select('id').where('code', '=', lot.code).executeTakeFirstOrThrow()
  const bids = await db.selectFrom('auction_bids').select(['amount_fen', 'user_id']).where('auction_id', '=', id).orderBy('id').execute()
  const ids = bidders.map((b) => b.id)
  const balances = await db.selectFrom('users').select('balance_total').where('id', 'in', ids).execute()
  const ledger = await db
    .selectFrom('balance_log')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('points')])
    .where('name', '=', auctionTexts.bidName)
    .where('user_id', 'in', ids)
    .executeTakeFirstOrThrow()
  const off = await sql<{ n: number }>`select count(*) as n from users u
    where u.balance_total != coalesce((select sum(l.amount) from balance_log l where l.user_id = u.id), 0)`.execute(db)
  return {
    stored: bids.length,
    top: bids.length ? Number(bids[bids.length - 1].amount_fen) : lot.startFen,
    stepped: bids.every((b, i) => Number(b.amount_fen) === lot.startFen + (i + 1) * lot.stepFen),
    selfOutbid: bids.filter((b, i) => i > 0 && bids[i - 1].user_id === b.user_id).length,
    spent: balances.reduce((sum, u) => sum + (points - Number(u.balance_total)), 0),
    lines: Number(ledger.n),
    linePoints: -Number(ledger.points ?? 0),
    off: Number(off.rows[0].n),
  }
}

/** What is wrong with the books after `applied` bids were answered as applied; empty when nothing is. */
export function bidFaults(b: BidBooks, lot: Lot, applied: number): string[] {
  const faults: string[] = []
  if (b.stored !== applied) faults.push(`${applied} bids answered as applied but ${b.stored} stored`)
  if (!b.stepped || b.top !== lot.startFen + b.stored * lot.stepFen) faults.push(`price ${b.top} fen is not ${lot.startFen} + ${b.stored} steps of ${lot.stepFen}`)
  if (b.selfOutbid) faults.push(`${b.selfOutbid} bids outbid their own bidder`)
  if (b.spent !== b.stored * lot.score) faults.push(`${b.spent} points spent for ${b.stored} bids of ${lot.score}`)
  if (b.lines !== b.stored || b.linePoints !== b.spent) faults.push(`ledger holds ${b.lines} bid lines of ${b.linePoints} points`)
  if (b.off) faults.push(`${b.off} users' balances are not their ledger's sum`)
  return faults
}

/** One bid over a kept-alive connection; answers the reply's code and message. */
export function bid(agent: http.Agent, base: string, lotCode: string, b: Bidder): Promise<{ code: number; info: string }> {
  const body = `code=${lotCode}`
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path: '/api/auction/push_money',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'api-name': 'android', 'Authori-zation': b.token },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; info: string }) : { code: -res.statusCode!, info: 'http' })
          } catch (e) {
            reject(e)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
