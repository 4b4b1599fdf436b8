/*
 * Gives the demo shop its payment channels and coupons. The two lists hold the content, with
 * coupon dates worked out from the seeding time, and seedBuying writes both in one transaction, so
 * a failure leaves neither behind and a later call can try again.
 */
import { claimOnce } from './once.ts'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { TIME_DAYS, TIME_UNTIL } from '../services/coupons.ts'
import { demoPath } from './art.ts'

const DAY_MS = 24 * 3600_000

/**
 * Each cover has to be a file name that art.ts draws; the position here becomes the sort value.
 */
export const demoChannels = [
  { code: 'wxpay', name: '微信支付', cover: demoPath('channel-wxpay.png'), type: 'wechat_app' },
  { code: 'alipay', name: '支付宝', cover: demoPath('channel-alipay.png'), type: 'alipay_app' },
]

/** Coupons on offer, with and without a threshold, valid to a date or for days from taking. */
export const demoCoupons = (now: number) => [
  { code: 'NEW5', name: '新人无门槛券', color: '#ff6b6b', price_fen: 500, min_fen: 0, time_type: TIME_DAYS, end_use_at: 0, days: 30 },
  { code: 'FULL100', name: '满100减10', color: '#ff9f43', price_fen: 1000, min_fen: 10000, time_type: TIME_UNTIL, end_use_at: now + 30 * DAY_MS, days: 0 },
  { code: 'FULL500', name: '满500减50', color: '#5f7cff', price_fen: 5000, min_fen: 50000, time_type: TIME_DAYS, end_use_at: 0, days: 7 },
  { code: 'DIGI2000', name: '数码满2000减200', color: '#8e5cf7', price_fen: 20000, min_fen: 200000, time_type: TIME_UNTIL, end_use_at: now + 60 * DAY_MS, days: 0 },
  { code: 'FLASH3', name: '限时3元券', color: '#20b2aa', price_fen: 300, min_fen: 0, time_type: TIME_UNTIL, end_use_at: now + 3 * DAY_MS, days: 0 },
  { code: 'GONE30', name: '满300减30（已结束）', color: '#b8b8b8', price_fen: 3000, min_fen: 30000, time_type: TIME_UNTIL, end_use_at: now - DAY_MS, days: 0 },
]

/** The payment channels and coupons of the demo shop, once, also into a shop seeded before them. */
export async function seedBuying(db: DB, clock: Clock): Promise<boolean> {
  // A cheap look before opening a transaction; the claim inside it decides when two starts
  // overlap.
  const marker = await db.selectFrom('settings').select('value').where('key', '=', 'seeded_buying_at').executeTakeFirst()
  if (marker) return false
  const now = clock.now()
  return db.transaction().execute(async (trx) => {
    if (!(await claimOnce(trx, 'seeded_buying_at', now))) return false
    await trx.insertInto('payment_channels').values(demoChannels.map((c, i) => ({ ...c, enabled: 1, sort: i }))).execute()
    // Amounts are in fen: FULL100 takes 1000 (10 yuan) off from 10000 (100 yuan), until 30 days
    // after now.
    await trx.insertInto('coupons').values(demoCoupons(now).map((c, i) => ({ ...c, cover: '', state: 1, sort: i, created_at: now }))).execute()
    return true
  })
}
