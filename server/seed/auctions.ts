import { claimOnce } from './once.ts'
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { LOT_LISTED, auctionTexts } from '../services/auctions.ts'
import { auctionCode, demoPath } from './art.ts'
import { demoAuctions } from './data.ts'
import type { LotSignals } from '../live/signals.ts'

/** The demo shop's ten-minute lots: one is always running. */
export const ROUND_MS = 10 * 60_000
export const ROUND_PREFIX = 'AR'
// The rounds are the seeded headphones lot's: its pictures, and the lot itself becomes the first.
const ROUND_ART = auctionCode(demoAuctions.findIndex((a) => a.motif === 'headphones')).toLowerCase()
const ROUND_BID_SCORE = 5
const ROUND_PRICE_FEN = 100
const ROUND_STEP_FEN = 100

/** Points each demo bidder held before the bids the demo shop shows. */
const BIDDER_OPENING = 1000
const OPENING_NAME = '注册赠送积分'

/**
 * The demo's points as the ledger tells them: a user seeded with a balance gets the opening line
 * that carries it, and the seeded bids are charged as bids are. Also the recharge rate setting
 * and the first ten-minute round. Once per shop.
 */
export async function seedAuctions(db: DB, clock: Clock): Promise<boolean> {
  const marker = await db.selectFrom('settings').select('value').where('key', '=', 'seeded_auctions_at').executeTakeFirst()
  if (marker) return false
  const now = clock.now()
  return db.transaction().execute(async (trx) => {
    if (!(await claimOnce(trx, 'seeded_auctions_at', now))) return false
    const bids = await trx
      .selectFrom('auction_bids')
      .innerJoin('auctions', 'auctions.id', 'auction_bids.auction_id')
      .select(['auction_bids.user_id', 'auction_bids.created_at', 'auctions.bid_score'])
      .orderBy('auction_bids.id')
      .execute()
    const bidders = [...new Set(bids.map((b) => b.user_id))]
    for (const id of bidders) {
      const first = Math.min(...bids.filter((b) => b.user_id === id).map((b) => Number(b.created_at)))
      await trx.insertInto('balance_log').values({ user_id: id, amount: BIDDER_OPENING, name: OPENING_NAME, created_at: Math.min(first, now) - 60_000 }).execute()
      await trx.updateTable('users').set((eb) => ({ balance_total: eb('balance_total', '+', BIDDER_OPENING) })).where('id', '=', id).execute()
    }
    for (const b of bids) {
      const score = Number(b.bid_score)
      if (score <= 0) continue
      await trx.insertInto('balance_log').values({ user_id: b.user_id, amount: -score, name: auctionTexts.bidName, created_at: Number(b.created_at) }).execute()
      await trx.updateTable('users').set((eb) => ({ balance_total: eb('balance_total', '-', score) })).where('id', '=', b.user_id).execute()
    }

    // Balances seeded without a ledger line (the demo account's starting points) get theirs.
    const unbooked = await trx
      .selectFrom('users')
      .select(['id', 'balance_total', 'created_at'])
      .select((eb) => eb.fn.coalesce(eb.selectFrom('balance_log').select((e) => e.fn.sum<number>('amount').as('s')).whereRef('balance_log.user_id', '=', 'users.id'), sql<number>`0`).as('booked'))
      .execute()
    for (const u of unbooked) {
      const gap = Number(u.balance_total) - Number(u.booked)
      if (gap > 0) await trx.insertInto('balance_log').values({ user_id: u.id, amount: gap, name: OPENING_NAME, created_at: Number(u.created_at) }).execute()
    }

    // The seeded headphones lot, running and unbid, is the first ten-minute round.
    const { created_at: _, ...first } = round(Math.floor(now / ROUND_MS), now)
    await trx.updateTable('auctions').set(first).where('code', '=', ROUND_ART.toUpperCase()).where('state', '=', LOT_LISTED).where(noBids).execute()
    return true
  })
}

const noBids = (eb: ExpressionBuilder<Database, 'auctions'>) =>
  eb.not(eb.exists(eb.selectFrom('auction_bids').select('auction_bids.id').whereRef('auction_bids.auction_id', '=', 'auctions.id')))

const roundCode = (slot: number) => `${ROUND_PREFIX}${slot}`

function round(slot: number, now: number) {
  return {
    code: roundCode(slot),
    name: '【十分钟秒杀】降噪耳机',
    cover: demoPath(`auction-${ROUND_ART}-1.jpg`),
    slider: JSON.stringify([1, 2, 3].map((v) => demoPath(`auction-${ROUND_ART}-${v}.jpg`))),
    video: '',
    content: `<h3>秒杀规则</h3><p>每十分钟一场，一元起拍，截拍时出价最高者获得。</p><p>每次出价消耗 ${ROUND_BID_SCORE} 积分，加价 ${ROUND_STEP_FEN / 100} 元；当前最高出价者不能重复出价。</p>`,
    price_fen: ROUND_PRICE_FEN,
    bid_score: ROUND_BID_SCORE,
    min_bid_fen: ROUND_STEP_FEN,
    start_at: slot * ROUND_MS,
    end_at: (slot + 1) * ROUND_MS,
    state: 1,
    state_home: 1,
    sort: 0,
    created_at: now,
  }
}

/**
 * Makes sure a ten-minute round is running at `now` and answers when it ends. Rounds sit on the
 * clock's ten-minute marks. A round that ended without a bid has no winner and nothing to show,
 * so it is moved on to the current slot (its page, reloaded, shows it running again); a round
 * that was bid on stays ended for its winner, and a new one opens beside it.
 */
export async function keepDemoRounds(db: DB, now: number, signals?: LotSignals): Promise<number> {
  // Seen from several servers at once, a missing round could be moved in by one and opened
  // anew by another; the keepers take turns on one row instead (SQLite: the write lock).
  const kept = await db.transaction().execute(async (tx) => {
    await tx.selectFrom('settings').select('key').where('key', '=', 'seeded_auctions_at').forUpdate().executeTakeFirst()
    return keepRound(tx, now)
  })
  // a moved round starts again under its old code, before the eyes of whoever still watches it
  if (kept.moved !== undefined) await signals?.changed(kept.moved)
  return kept.end
}

async function keepRound(db: DB, now: number): Promise<{ end: number; moved?: string }> {
  const slot = Math.floor(now / ROUND_MS)
  const end = (slot + 1) * ROUND_MS
  const rounds = db.selectFrom('auctions').where('code', 'like', `${ROUND_PREFIX}%`).where('state', '=', LOT_LISTED)
  const live = await rounds.select('end_at').where('start_at', '<=', now).where('end_at', '>', now).executeTakeFirst()
  if (live) return { end: Number(live.end_at) }
  const idle = await rounds.select(['id', 'code']).where('end_at', '<=', now).where(noBids).orderBy('end_at', 'desc').limit(1).executeTakeFirst()
  if (idle) {
    const moved = await db
      .updateTable('auctions')
      .set({ start_at: slot * ROUND_MS, end_at: end })
      .where('id', '=', idle.id)
      .where('end_at', '<=', now)
      .where(noBids)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 1) return { end, moved: idle.code }
  }
  await db.insertInto('auctions').values(round(slot, now)).onConflict((oc) => oc.column('code').doNothing()).execute()
  return { end }
}

const AUCTION_READS = new Set(['/api/goods/auction_list', '/api/goods/getOverAuction', '/api/goods/auction_info'])

/** Keeps the demo round going: every read of the auctions finds the current one in place. */
export function runDemoRounds(app: FastifyInstance, db: DB, clock: Clock, signals: LotSignals): void {
  // Until the round this server last saw ends, there is nothing to look at.
  let knownEnd = 0
  app.addHook('onRequest', async (req) => {
    if (!AUCTION_READS.has(req.url.split('?')[0]) || clock.now() < knownEnd) return
    try {
      knownEnd = await keepDemoRounds(db, clock.now(), signals)
    } catch (err) {
      req.log.warn({ err }, 'demo auction round not kept')
    }
  })
}
