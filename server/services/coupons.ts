import { sql, type Selectable } from 'kysely'
import type { DB } from '../db/index.ts'
import type { CouponsTable, UserCouponsTable } from '../db/schema.ts'
import type { Coupon } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { dateTime, yuan } from '../wire-format.ts'
import { parseGoodsItems, priceLines } from './goods-lines.ts'
import { conditionalUpdate, type ShopData } from './shop-data.ts'

export const couponTexts = {
  missing: '优惠券不存在',
  taken: '您已领取过该优惠券',
  takenAll: (perUser: number) => `该优惠券每人限领${perUser}张，您已领满`,
  paused: '该优惠券暂停领取',
  ended: '该优惠券已停止发放',
  soldOut: '该优惠券已领完',
  offerOver: '该优惠券已过期，无法领取',
  notYours: '优惠券不可用',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  threshold: (minFen: number) => `订单金额满${yuan(minFen)}元才能使用该优惠券`,
} as const

/**
 * The offer ends at a fixed moment, end_use_at, which is also the expiry of each coupon taken from
 * it.
 */
export const TIME_UNTIL = 1
/**
 * The coupon lasts a number of days from the moment it is taken. The code below compares only with
 * TIME_UNTIL and treats any other value this way.
 */
export const TIME_DAYS = 2
const DAY_MS = 24 * 3600_000

/** A coupon's state: on offer, paused (may be resumed), ended (for good). */
export const COUPON_PAUSED = 0
export const COUPON_ON_OFFER = 1
export const COUPON_ENDED = 2

/** 0 expired, 1 usable, 2 used: what a held coupon is at `now`. */
export function heldStatus(u: Pick<Selectable<UserCouponsTable>, 'used_at' | 'expires_at'>, now: number): number {
  // Use is tested before expiry, so a used coupon still reads 2 after its time has passed.
  if (u.used_at !== null) return 2
  // The moment of expiry already counts as expired, which agrees with the expires_at > now
  // conditions in the queries below.
  return now >= Number(u.expires_at) ? 0 : 1
}

type Offer = Selectable<CouponsTable>

/**
 * Holds the fields an offer and a held coupon show alike. Status and times are left to the
 * callers, because an offer takes them from its own terms and a held coupon from its user_coupons
 * row.
 */
function card(c: Offer, urls: Urls): Omit<Coupon, 'status' | 'end_use_time' | 'coupon_time'> {
  return {
    id: c.id,
    code: c.code,
    name: c.name,
    cover: urls.abs(c.cover),
    color: c.color,
    coupon_price: yuan(Number(c.price_fen)),
    use_min_price: yuan(Number(c.min_fen)),
    time_type: c.time_type,
  }
}

/** The coupon a user holds under `code`, for use in an order: taken in the same unit of work. */
export interface HeldCoupon {
  /**
   * Key of the user_coupons row, not of the coupon on offer.
   */
  id: number
  priceFen: number
  minFen: number
}

/**
 * Marks the caller's coupon `code` used by `orderNo`, refusing a coupon that is not theirs, used,
 * expired, or above the goods amount's reach. The conditional update decides between two orders
 * racing for one coupon.
 */
export async function useCoupon(tx: DB, userId: number, code: string, amountFen: number, orderNo: string, now: number): Promise<HeldCoupon> {
  const copies = await tx
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select(['user_coupons.id', 'user_coupons.used_at', 'user_coupons.expires_at', 'coupons.price_fen', 'coupons.min_fen'])
    .where('coupons.code', '=', code)
    .where('user_coupons.user_id', '=', userId)
    .orderBy('user_coupons.expires_at')
    .orderBy('user_coupons.id')
    .execute()
  if (copies.length === 0) throw new Refusal(couponTexts.notYours)
  // of several copies, the one that runs out first; the reason of a refusal is the best one held
  const held = copies.find((c) => heldStatus(c, now) === 1) ?? copies.find((c) => heldStatus(c, now) === 0) ?? copies[0]
  const status = heldStatus(held, now)
  if (status === 2) throw new Refusal(couponTexts.used)
  if (status === 0) throw new Refusal(couponTexts.expired)
  const minFen = Number(held.min_fen)
  if (minFen > 0 && amountFen < minFen) throw new Refusal(couponTexts.threshold(minFen))
  await conditionalUpdate(
    tx
      .updateTable('user_coupons')
      .set({ used_order_no: orderNo, used_at: now })
      .where('id', '=', held.id)
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now),
    couponTexts.used,
  )
  return { id: held.id, priceFen: Number(held.price_fen), minFen }
}

/** When a coupon taken at `now` runs out. */
export const expiryOf = (c: Pick<Offer, 'time_type' | 'end_use_at' | 'days'>, now: number): number =>
  c.time_type === TIME_UNTIL ? Number(c.end_use_at) : now + c.days * DAY_MS

/**
 * Counts `n` more of a coupon as given out, within its quantity: the condition is asked in the
 * update itself, so racing takes and issues never pass it. Answers whether it fitted.
 */
async function countOut(tx: DB, couponId: number, n: number, states: readonly number[]): Promise<boolean> {
  const r = await tx
    .updateTable('coupons')
    .set({ taken: sql`taken + ${n}` })
    .where('id', '=', couponId)
    .where('state', 'in', states)
    .where((eb) => eb.or([eb('quantity', '=', 0), eb('quantity', '>=', sql<number>`taken + ${n}`)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** rows per statement of a batch: well inside either engine's limit on parameters */
const CHUNK = 500

export interface IssueOutcome {
  /** users given one */
  issued: number[]
  /** users who had it already (taken or given before) */
  held: number[]
}

export const issueTexts = {
  ended: '优惠券已结束，不能再发放',
  over: '优惠券已过期，不能再发放',
  short: (left: number, wanted: number) => `优惠券剩余数量不足：还可发放${left}张，本次需发放${wanted}张`,
} as const

/**
 * Gives one of a coupon to each of `userIds` who never had it, in the caller's unit of work:
 * all of them within the quantity, or none. A paused coupon may be given (it is only off the
 * coupon centre); an ended or expired one may not.
 */
export async function issueCoupon(tx: DB, couponId: number, userIds: readonly number[], now: number): Promise<IssueOutcome> {
  const c = await tx.selectFrom('coupons').selectAll().where('id', '=', couponId).forUpdate().executeTakeFirst()
  if (!c) throw new Refusal(couponTexts.missing)
  if (c.state === COUPON_ENDED) throw new Refusal(issueTexts.ended)
  if (c.time_type === TIME_UNTIL && now >= Number(c.end_use_at)) throw new Refusal(issueTexts.over)
  const wanted = [...new Set(userIds)]
  const had = new Set<number>()
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const rows = await tx.selectFrom('coupon_takes').select('user_id').where('coupon_id', '=', couponId).where('user_id', 'in', wanted.slice(i, i + CHUNK)).execute()
    for (const r of rows) had.add(r.user_id)
  }
  const issued = wanted.filter((id) => !had.has(id))
  if (issued.length > 0) {
    if (!(await countOut(tx, couponId, issued.length, [COUPON_PAUSED, COUPON_ON_OFFER]))) {
      const { taken, quantity } = await tx.selectFrom('coupons').select(['taken', 'quantity']).where('id', '=', couponId).executeTakeFirstOrThrow()
      throw new Refusal(issueTexts.short(Math.max(0, quantity - taken), issued.length))
    }
    const expires = expiryOf(c, now)
    for (let i = 0; i < issued.length; i += CHUNK) {
      const part = issued.slice(i, i + CHUNK)
      await tx.insertInto('coupon_takes').values(part.map((user_id) => ({ coupon_id: couponId, user_id, takes: 1 }))).execute()
      await tx
        .insertInto('user_coupons')
        .values(part.map((user_id) => ({ user_id, coupon_id: couponId, taken_at: now, expires_at: expires, used_order_no: null, used_at: null })))
        .execute()
    }
  }
  return { issued, held: wanted.filter((id) => had.has(id)) }
}

/** Gives an order's coupon back to its holder (the order was cancelled). */
export async function releaseCoupon(tx: DB, userId: number, orderNo: string): Promise<void> {
  // An order that used no coupon matches no row and passes quietly. The expiry is left alone, so a
  // coupon can come back already expired.
  await tx
    .updateTable('user_coupons')
    .set({ used_order_no: null, used_at: null })
    .where('user_id', '=', userId)
    .where('used_order_no', '=', orderNo)
    .execute()
}

export class Coupons {
  constructor(private readonly store: ShopData) {}

  private get db() {
    return this.store.db
  }

  /** Coupons on offer, each with whether this user has taken as many as one may. */
  async offers(userId: number, limit: number, offset: number, urls: Urls): Promise<Coupon[]> {
    const now = this.store.clock.now()
    const rows = await this.db
      .selectFrom('coupons')
      .leftJoin('coupon_takes', (j) => j.onRef('coupon_takes.coupon_id', '=', 'coupons.id').on('coupon_takes.user_id', '=', userId))
      .selectAll('coupons')
      .select('coupon_takes.takes')
      .where('coupons.state', '=', COUPON_ON_OFFER)
      .orderBy('coupons.sort')
      .orderBy('coupons.id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((c) => {
      const until = c.time_type === TIME_UNTIL
      return {
        ...card(c, urls),
        end_use_time: until ? dateTime(Number(c.end_use_at)) : '',
        coupon_time: until ? Math.max(0, Math.ceil((Number(c.end_use_at) - now) / DAY_MS)) : c.days,
        status: until && now >= Number(c.end_use_at) ? 0 : 1,
        flag: (c.takes ?? 0) >= c.per_user ? 1 : 0,
      }
    })
  }

  /**
   * Takes a coupon on offer, within its quantity and the limit per user. Both counts move by
   * conditional updates in one unit of work, so that racing takes never pass either.
   */
  async take(userId: number, couponId: number): Promise<void> {
    await this.store.inTransaction(async (tx) => {
      const now = this.store.clock.now()
      const c = await tx.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst()
      if (!c) throw new Refusal(couponTexts.missing)
      if (c.state === COUPON_PAUSED) throw new Refusal(couponTexts.paused)
      if (c.state !== COUPON_ON_OFFER) throw new Refusal(couponTexts.ended)
      if (c.time_type === TIME_UNTIL && now >= Number(c.end_use_at)) throw new Refusal(couponTexts.offerOver)
      if (!(await countOut(tx, c.id, 1, [COUPON_ON_OFFER]))) {
        const state = (await tx.selectFrom('coupons').select('state').where('id', '=', c.id).executeTakeFirstOrThrow()).state
        throw new Refusal(state === COUPON_ON_OFFER ? couponTexts.soldOut : state === COUPON_PAUSED ? couponTexts.paused : couponTexts.ended)
      }
      const r = await tx
        .insertInto('coupon_takes')
        .values({ coupon_id: c.id, user_id: userId, takes: 1 })
        .onConflict((oc) => oc.columns(['coupon_id', 'user_id']).doUpdateSet({ takes: sql`coupon_takes.takes + 1` }).where('coupon_takes.takes', '<', c.per_user))
        .executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(c.per_user === 1 ? couponTexts.taken : couponTexts.takenAll(c.per_user))
      await tx
        .insertInto('user_coupons')
        .values({ user_id: userId, coupon_id: c.id, taken_at: now, expires_at: expiryOf(c, now), used_order_no: null, used_at: null })
        .execute()
    })
  }

  /**
   * Shared base of both lists. It does not filter on the offer's state, so coupons already taken
   * remain listed after the offer is withdrawn. The id in each row is the coupon's, not that of
   * the user_coupons row.
   */
  private held(userId: number) {
    return this.db
      .selectFrom('user_coupons')
      .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
      .selectAll('coupons')
      .select(['user_coupons.expires_at', 'user_coupons.used_at', 'user_coupons.taken_at'])
      .where('user_coupons.user_id', '=', userId)
  }

  private heldCard(row: Offer & Pick<Selectable<UserCouponsTable>, 'expires_at' | 'used_at'>, now: number, urls: Urls): Coupon {
    const expires = Number(row.expires_at)
    return {
      ...card(row, urls),
      end_use_time: dateTime(expires),
      coupon_time: Math.max(0, Math.ceil((expires - now) / DAY_MS)),
      status: heldStatus(row, now),
    }
  }

  /** The caller's own coupons, newest first. */
  async mine(userId: number, limit: number, offset: number, urls: Urls): Promise<Coupon[]> {
    const now = this.store.clock.now()
    // The second sort key settles coupons taken in the same millisecond, so pages neither repeat
    // nor skip them.
    const rows = await this.held(userId).orderBy('user_coupons.taken_at', 'desc').orderBy('user_coupons.id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => this.heldCard(r, now, urls))
  }

  /** The caller's usable coupons whose threshold the goods amount reaches, the largest first. */
  async usableFor(userId: number, goodsItems: string, urls: Urls): Promise<Coupon[]> {
    const { amountFen } = await priceLines(this.db, parseGoodsItems(goodsItems))
    const now = this.store.clock.now()
    const rows = await this.held(userId)
      .where('user_coupons.used_at', 'is', null)
      .where('user_coupons.expires_at', '>', now)
      .where((eb) => eb.or([eb('coupons.min_fen', '<=', 0), eb('coupons.min_fen', '<=', amountFen)]))
      .orderBy('coupons.price_fen', 'desc')
      .orderBy('user_coupons.expires_at')
      .limit(100)
      .execute()
    // several copies of one coupon are one choice: the order uses the one that runs out first
    const seen = new Set<number>()
    return rows.filter((r) => !seen.has(r.id) && !!seen.add(r.id)).map((r) => this.heldCard(r, now, urls))
  }
}
