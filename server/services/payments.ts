import type { DB } from '../db/index.ts'
import type { PaymentChannel } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import {
  alipayOrderText,
  newPrepayId,
  newTradeNo,
  notificationSigned,
  wxPayParam,
  yuanText,
  type Notification,
  type Provider,
  type WxPayParam,
} from '../sandbox/provider.ts'
import type { ShopData } from './shop-data.ts'

export const paymentTexts = {
  noChannel: '请选择支付方式',
  unknownChannel: '支付方式不存在',
  unsupported: '暂不支持该支付方式',
} as const

/** A payment the provider confirmed, as the order it pays sees it. */
export interface ConfirmedPayment {
  orderNo: string
  userId: number
  amountFen: number
  now: number
}

/**
 * What a confirmed payment does to the order of one kind, inside the payment's transaction;
 * throws PaymentRefused when that order may no longer be paid, and the payment is undone.
 */
export type PaymentEffect = (tx: DB, payment: ConfirmedPayment) => Promise<void>

/** Why a notification pays nothing: told to the provider and kept in the log, never shown to a shopper. */
export class PaymentRefused extends Error {}

/** The provider a channel's type names: the part before the first "_". */
export function providerOf(type: string): Provider | undefined {
  const kind = type.split('_')[0]
  if (kind === 'wechat' || kind === 'wxpay') return 'wxpay'
  if (kind === 'alipay') return 'alipay'
  return undefined
}

export interface Channel {
  code: string
  provider: Provider
}

export interface PaymentStart {
  kind: string
  orderNo: string
  userId: number
  amountFen: number
  subject: string
  channel: Channel
}

export type PayParam = WxPayParam | { result: string }

/** The outcome of a notification: `ok` tells the sandbox it was received; `accepted` that it paid an order. */
export interface NotifyOutcome {
  ok: boolean
  accepted: boolean
  reason: string
}

/** A payment as the cashier shows it. */
export interface CashierView {
  outTradeNo: string
  provider: Provider
  amountFen: number
  subject: string
  orderNo: string
  status: number
}

const PENDING = 0
const PAID = 1
const CLOSED = 2

/** Payment attempts of any order kind, and the confirmations that settle them. */
export class Payments {
  constructor(
    private readonly store: ShopData,
    private readonly secret: Buffer,
    /** by the kind of order paid */
    private readonly effects: Readonly<Record<string, PaymentEffect>>,
  ) {}

  private get db() {
    return this.store.db
  }

  async channels(urls: Urls): Promise<PaymentChannel[]> {
    const rows = await this.db.selectFrom('payment_channels').select(['code', 'name', 'cover', 'type']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({ ...r, cover: urls.abs(r.cover) }))
  }

  async channel(code: string): Promise<Channel> {
    if (code === '') throw new Refusal(paymentTexts.noChannel)
    const row = await this.db.selectFrom('payment_channels').select(['code', 'type']).where('code', '=', code).where('enabled', '=', 1).executeTakeFirst()
    if (!row) throw new Refusal(paymentTexts.unknownChannel)
    const provider = providerOf(row.type)
    if (!provider) throw new Refusal(paymentTexts.unsupported)
    return { code: row.code, provider }
  }

  /**
   * Opens a payment attempt for an order and answers the provider's order information. Earlier
   * attempts for the same order close, so only the latest cashier can pay it.
   */
  async start(tx: DB, p: PaymentStart): Promise<PayParam> {
    const now = this.store.clock.now()
    await tx.updateTable('payments').set({ status: CLOSED }).where('order_kind', '=', p.kind).where('order_no', '=', p.orderNo).where('status', '=', PENDING).execute()
    const outTradeNo = newTradeNo(now)
    const prepayId = newPrepayId(this.secret, now)
    await tx
      .insertInto('payments')
      .values({
        out_trade_no: outTradeNo,
        prepay_id: prepayId,
        order_kind: p.kind,
        order_no: p.orderNo,
        user_id: p.userId,
        provider: p.channel.provider,
        channel_code: p.channel.code,
        amount_fen: p.amountFen,
        subject: p.subject,
        status: PENDING,
        created_at: now,
        paid_at: null,
      })
      .execute()
    if (p.channel.provider === 'wxpay') return wxPayParam(this.secret, prepayId, now)
    return { result: alipayOrderText(this.secret, { out_trade_no: outTradeNo, total_amount: yuanText(p.amountFen), subject: p.subject }, now) }
  }

  /** Closes an order's open attempts (the order was cancelled): their cashiers can no longer pay. */
  async closeFor(tx: DB, kind: string, orderNo: string): Promise<void> {
    await tx.updateTable('payments').set({ status: CLOSED }).where('order_kind', '=', kind).where('order_no', '=', orderNo).where('status', '=', PENDING).execute()
  }

  async forCashier(by: { prepayId: string } | { outTradeNo: string }): Promise<CashierView | undefined> {
    let q = this.db.selectFrom('payments').select(['out_trade_no', 'provider', 'amount_fen', 'subject', 'order_no', 'status'])
    q = 'prepayId' in by ? q.where('prepay_id', '=', by.prepayId) : q.where('out_trade_no', '=', by.outTradeNo)
    const r = await q.executeTakeFirst()
    if (!r) return undefined
    return { outTradeNo: r.out_trade_no, provider: r.provider as Provider, amountFen: Number(r.amount_fen), subject: r.subject, orderNo: r.order_no, status: r.status }
  }

  /**
   * Settles a payment from the provider's notification: a correct signature, a nonce never seen,
   * a pending payment of that provider and amount, and an order that still awaits payment. Only
   * then is the order paid, once; anything else changes nothing but the record of the refusal.
   */
  async notify(n: Notification): Promise<NotifyOutcome> {
    if (!notificationSigned(this.secret, n)) return { ok: false, accepted: false, reason: 'bad signature' }
    const now = this.store.clock.now()
    const seen = await this.db.selectFrom('payment_notifications').select('id').where('nonce', '=', n.nonce).executeTakeFirst()
    if (seen) return { ok: false, accepted: false, reason: 'replayed nonce' }
    const received = { nonce: n.nonce, out_trade_no: n.out_trade_no, provider: n.provider, amount_fen: n.amount, created_at: now }
    try {
      return await this.store.inTransaction(async (tx) => {
        // The nonce's unique key turns away a twin that raced past the check above.
        await tx.insertInto('payment_notifications').values({ ...received, accepted: 0, accepted_order: null, reason: 'received' }).execute()
        const note = (set: { reason: string; accepted?: number; accepted_order?: string }) =>
          tx.updateTable('payment_notifications').set(set).where('nonce', '=', n.nonce).execute()
        const found = await tx.selectFrom('payments').select(['id', 'order_kind', 'order_no']).where('out_trade_no', '=', n.out_trade_no).executeTakeFirst()
        if (!found) throw new PaymentRefused('unknown payment')
        // The order's row is locked before its payment's, as paying and cancelling the order lock
        // them; then the payment's state is read as the racer before this one left it.
        await tx.selectFrom('orders').select('id').where('kind', '=', found.order_kind).where('order_no', '=', found.order_no).forUpdate().executeTakeFirst()
        const p = await tx.selectFrom('payments').selectAll().where('id', '=', found.id).forUpdate().executeTakeFirstOrThrow()
        if (p.provider !== n.provider) throw new PaymentRefused('provider mismatch')
        if (Number(p.amount_fen) !== n.amount) throw new PaymentRefused('amount mismatch')
        // A second notification for a payment already settled is received, and changes nothing.
        if (p.status === PAID) {
          await note({ reason: 'already paid' })
          return { ok: true, accepted: false, reason: 'already paid' }
        }
        if (p.status !== PENDING) throw new PaymentRefused('payment closed')
        const settled = await tx.updateTable('payments').set({ status: PAID, paid_at: now }).where('id', '=', p.id).where('status', '=', PENDING).executeTakeFirst()
        if (Number(settled.numUpdatedRows) !== 1) throw new PaymentRefused('payment closed')
        const effect = Object.hasOwn(this.effects, p.order_kind) ? this.effects[p.order_kind] : undefined
        if (!effect) throw new PaymentRefused('no such order kind')
        await effect(tx, { orderNo: p.order_no, userId: p.user_id, amountFen: Number(p.amount_fen), now })
        await note({ reason: 'paid', accepted: 1, accepted_order: `${p.order_kind}:${p.order_no}` })
        return { ok: true, accepted: true, reason: 'paid' }
      })
    } catch (e) {
      if (e instanceof PaymentRefused) {
        // Rolled back with everything else; kept on its own so the nonce stays spent.
        await this.db
          .insertInto('payment_notifications')
          .values({ ...received, accepted: 0, accepted_order: null, reason: e.message })
          .onConflict((oc) => oc.column('nonce').doNothing())
          .execute()
        return { ok: false, accepted: false, reason: e.message }
      }
      if (await this.db.selectFrom('payment_notifications').select('id').where('nonce', '=', n.nonce).executeTakeFirst()) {
        return { ok: false, accepted: false, reason: 'replayed nonce' }
      }
      throw e
    }
  }
}
