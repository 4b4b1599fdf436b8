import type { Selectable } from 'kysely'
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
  offerOver: '该优惠券已过期，无法领取',
  notYours: '优惠券不可用',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  threshold: (minFen: number) => `订单金额满${yuan(minFen)}元才能使用该优惠券`,
} as const

export const TIME_UNTIL = 1
export const TIME_DAYS = 2
const DAY_MS = 24 * 3600_000

/** 0 expired, 1 usable, 2 used: what a held coupon is at `now`. */
export function heldStatus(u: Pick<Selectable<UserCouponsTable>, 'used_at' | 'expires_at'>, now: number): number {
  if (u.used_at !== null) return 2
  return now >= Number(u.expires_at) ? 0 : 1
}

type Offer = Selectable<CouponsTable>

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
  const held = await tx
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select(['user_coupons.id', 'user_coupons.used_at', 'user_coupons.expires_at', 'coupons.price_fen', 'coupons.min_fen'])
    .where('coupons.code', '=', code)
    .where('user_coupons.user_id', '=', userId)
    .executeTakeFirst()
  if (!held) throw new Refusal(couponTexts.notYours)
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

/** Gives an order's coupon back to its holder (the order was cancelled). */
export async function releaseCoupon(tx: DB, userId: number, orderNo: string): Promise<void> {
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

  /** Coupons on offer, each with whether this user has taken it. */
  async offers(userId: number, limit: number, offset: number, urls: Urls): Promise<Coupon[]> {
    const now = this.store.clock.now()
    const rows = await this.db
      .selectFrom('coupons')
      .leftJoin('user_coupons', (j) => j.onRef('user_coupons.coupon_id', '=', 'coupons.id').on('user_coupons.user_id', '=', userId))
      .selectAll('coupons')
      .select('user_coupons.id as held_id')
      .where('coupons.state', '=', 1)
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
        flag: c.held_id === null ? 0 : 1,
      }
    })
  }

  /** Takes a coupon on offer, once per user. */
  async take(userId: number, couponId: number): Promise<void> {
    const now = this.store.clock.now()
    const c = await this.db.selectFrom('coupons').selectAll().where('id', '=', couponId).where('state', '=', 1).executeTakeFirst()
    if (!c) throw new Refusal(couponTexts.missing)
    const until = c.time_type === TIME_UNTIL
    if (until && now >= Number(c.end_use_at)) throw new Refusal(couponTexts.offerOver)
    const r = await this.db
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: c.id, taken_at: now, expires_at: until ? Number(c.end_use_at) : now + c.days * DAY_MS, used_order_no: null, used_at: null })
      // Two takes at once: the unique key lets one in.
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(couponTexts.taken)
  }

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
    return rows.map((r) => this.heldCard(r, now, urls))
  }
}
