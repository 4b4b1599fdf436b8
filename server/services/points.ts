import type { DB } from '../db/index.ts'
import type { BalanceEntry } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import { dateTime, yuan } from '../wire-format.ts'
import { CANCELLED, COMPLETED, UNPAID, insertOrder, newOrderNo, orderTexts } from './orders.ts'
import { PaymentRefused, type ConfirmedPayment, type PaidFrom, type PayParam, type Payments } from './payments.ts'
import { conditionalUpdate, type ShopData } from './shop-data.ts'
import type { ShopSettings } from './shop-settings.ts'

export const ORDER_RECHARGE = 'recharge'

export const pointsTexts = {
  short: '积分不足',
  amountEmpty: '请输入充值金额',
  amountFormat: '请输入正确的充值金额',
  amountDecimals: '充值金额最多保留两位小数',
  amountZero: '充值金额必须大于0',
  amountCap: (capYuan: number) => `单笔充值金额不能超过${capYuan}元`,
  amountUnit: (unitFen: number) => `按当前兑换比例，充值金额须为${yuan(unitFen)}元的整数倍`,
  recharged: '积分充值',
  notRecharge: '充值订单不存在',
} as const

/** The most one recharge may be, in fen. */
export const RECHARGE_CAP_FEN = 5_000_000

/**
 * Moves points in or out of a user's balance and books the movement in the ledger, inside the
 * caller's transaction. `users.balance_total` is the running sum of the user's ledger lines:
 * it changes here, with its line, and nowhere else, so the two cannot drift apart.
 */
export async function movePoints(tx: DB, userId: number, amount: number, name: string, now: number): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`points move of ${amount}`)
  if (amount < 0) {
    await conditionalUpdate(
      tx
        .updateTable('users')
        .set((eb) => ({ balance_total: eb('balance_total', '+', amount) }))
        .where('id', '=', userId)
        .where('balance_total', '>=', -amount),
      pointsTexts.short,
    )
  } else {
    await conditionalUpdate(tx.updateTable('users').set((eb) => ({ balance_total: eb('balance_total', '+', amount) })).where('id', '=', userId), pointsTexts.short)
  }
  await tx.insertInto('balance_log').values({ user_id: userId, amount, name, created_at: now }).execute()
}

/** Yuan as typed ("12", "12.5", "12.50") to whole fen, without going through binary fractions. */
export function rechargeFen(text: string): number {
  const t = text.trim()
  if (t === '') throw new Refusal(pointsTexts.amountEmpty)
  if (/^[0-9]{1,9}\.[0-9]{3,}$/.test(t)) throw new Refusal(pointsTexts.amountDecimals)
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(t)
  if (!m) throw new Refusal(pointsTexts.amountFormat)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen === 0) throw new Refusal(pointsTexts.amountZero)
  if (fen > RECHARGE_CAP_FEN) throw new Refusal(pointsTexts.amountCap(RECHARGE_CAP_FEN / 100))
  return fen
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/** The points an amount buys at a rate; refuses amounts that would buy a fraction of a point. */
export function pointsFor(fen: number, rate: number): number {
  // Points are whole: at 10 points a yuan every 0.10 buys one, so 12.34 cannot be bought exactly.
  const unitFen = 100 / gcd(100, rate)
  if (fen % unitFen !== 0) throw new Refusal(pointsTexts.amountUnit(unitFen))
  return (fen * rate) / 100
}

/** The points balance: its ledger, the recharge rate, and recharges paid through the sandbox. */
export class Points {
  constructor(
    private readonly store: ShopData,
    private readonly payments: Payments,
    private readonly settings: ShopSettings,
  ) {}

  private get db() {
    return this.store.db
  }

  /** Points per yuan: the shop's setting, or the default while it has none that makes sense. */
  rate(): Promise<number> {
    return this.settings.rechargeRate()
  }

  /** The caller's ledger, newest first. */
  async ledger(userId: number, limit: number, offset: number): Promise<BalanceEntry[]> {
    const rows = await this.db
      .selectFrom('balance_log')
      .select(['amount', 'name', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((r) => ({ amount: Number(r.amount), name: r.name, create_at: dateTime(Number(r.created_at)) }))
  }

  /** Places a recharge order: the amount is judged here and the points it buys fixed at today's rate. */
  async createRecharge(userId: number, amountText: string, paymentCode: string): Promise<string> {
    const fen = rechargeFen(amountText)
    const rate = await this.rate()
    const points = pointsFor(fen, rate)
    const channel = await this.payments.channel(paymentCode)
    const now = this.store.clock.now()
    return this.store.inTransaction(async (tx) => {
      const orderNo = newOrderNo(now)
      const id = await insertOrder(tx, now, {
        order_no: orderNo,
        kind: ORDER_RECHARGE,
        user_id: userId,
        amount_total_fen: fen,
        amount_reduct_fen: 0,
        amount_real_fen: fen,
        points_total: 0,
        points_gift: points,
        user_coupon_id: null,
        address_name: '',
        address_phone: '',
        address_region: '',
        address_detail: '',
      })
      await tx.insertInto('recharges').values({ order_id: id, channel_code: channel.code, percentage: rate }).execute()
      return orderNo
    })
  }

  /** A payment attempt for the caller's own unpaid recharge, through the channel it was placed with. */
  async payRecharge(userId: number, orderNo: string, from?: PaidFrom): Promise<PayParam> {
    const o = await this.db
      .selectFrom('orders')
      .innerJoin('recharges', 'recharges.order_id', 'orders.id')
      .select(['orders.status', 'orders.amount_real_fen', 'orders.points_gift', 'recharges.channel_code'])
      .where('orders.order_no', '=', orderNo)
      .where('orders.user_id', '=', userId)
      .where('orders.kind', '=', ORDER_RECHARGE)
      .executeTakeFirst()
    if (!o) throw new Refusal(pointsTexts.notRecharge)
    if (o.status === CANCELLED) throw new Refusal(orderTexts.cancelled)
    if (o.status !== UNPAID) throw new Refusal(orderTexts.paid)
    const channel = await this.payments.channel(o.channel_code)
    const opened = await this.store.inTransaction(async (tx) => {
      // Checked again inside, and locked: a payment that landed meanwhile is not paid twice, and
      // of two attempts opened at once only the later stays open.
      const still = await tx.selectFrom('orders').select('status').where('order_no', '=', orderNo).forUpdate().executeTakeFirstOrThrow()
      if (still.status !== UNPAID) throw new Refusal(still.status === CANCELLED ? orderTexts.cancelled : orderTexts.paid)
      const subject = `积分充值 ${Number(o.points_gift)}积分`
      return this.payments.open(tx, { kind: ORDER_RECHARGE, orderNo, userId, amountFen: Number(o.amount_real_fen), subject, channel, ...from })
    })
    return this.payments.handOut(opened)
  }
}

/** A confirmed recharge: the order completes and its points land, once, with their ledger line. */
export async function rechargePaid(tx: DB, p: ConfirmedPayment): Promise<void> {
  const r = await tx
    .updateTable('orders')
    .set({ status: COMPLETED, paid_at: p.now, completed_at: p.now, updated_at: p.now })
    .where('order_no', '=', p.orderNo)
    .where('user_id', '=', p.userId)
    .where('kind', '=', ORDER_RECHARGE)
    .where('status', '=', UNPAID)
    .where('amount_real_fen', '=', p.amountFen)
    .returning('points_gift')
    .executeTakeFirst()
  if (!r) throw new PaymentRefused('recharge not awaiting payment')
  await movePoints(tx, p.userId, Number(r.points_gift), pointsTexts.recharged, p.now)
}

/** An unpaid recharge holds nothing: its points come only with its payment (a paid one is refunded instead). */
export async function giveBackRecharge(): Promise<void> {}
