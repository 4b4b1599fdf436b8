import type { DB } from '../db/index.ts'
import type { PaymentChannel } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { newTradeNo, type Provider } from '../sandbox/provider.ts'
import type { IncomingNotification, NotificationAnswer, PaymentQueryResult, ProviderEvent } from './payment-provider.ts'
import type { ProviderSet } from './providers.ts'
import type { Refunds } from './refunds.ts'
import { noteDone, type ShopData } from './shop-data.ts'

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

/** Where a payment is made from: what providers whose own payment page the phone opens need. */
export interface PaidFrom {
  /** the phone's address */
  clientIp: string
  /** the app, where the provider sends the shopper back */
  returnUrl: string
}

export interface PaymentStart extends Partial<PaidFrom> {
  kind: string
  orderNo: string
  userId: number
  amountFen: number
  subject: string
  channel: Channel
}

/** What the phone gets to pay with: the sandbox's order information, or the provider's page to open. */
export type PayParam = Record<string, string> | { result: string } | { h5_url: string }

/** An attempt just opened, to be handed to its provider once its transaction is over. */
export interface OpenedAttempt {
  outTradeNo: string
  kind: Provider
  amountFen: number
  subject: string
  now: number
  clientIp: string
  returnUrl: string
}

/** How a notification or a query answer was taken: `received` tells the provider; `outcome` is kept in the log. */
export interface Receipt {
  received: boolean
  outcome: string
  reason: string
}

type LogSource = 'notification' | 'query'

/** One line of the payment log, never a secret. */
interface LogLine {
  outTradeNo?: string
  outRefundNo?: string
  amountFen?: number
  outcome: string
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

export const PENDING = 0
export const PAID = 1
export const CLOSED = 2
/** paid after its order was gone: the money goes back */
export const PAID_LATE = 3

/** Reconciliation asks about an attempt once it is this old and no notification settled it, */
export const RECONCILE_AFTER_MS = 3 * 60_000
/** again at most this often, */
const RECHECK_MS = 60_000
/** and no longer once it is this old. */
const GIVE_UP_MS = 24 * 3600_000

/** A verified payment whose order may not take it: the money arrived and must go back. */
class Unwanted extends Error {}

type PaymentEvent = Extract<ProviderEvent, { type: 'payment' }>

/** Payment attempts of any order kind, and the confirmations that settle them. */
export class Payments {
  constructor(
    private readonly store: ShopData,
    readonly providers: ProviderSet,
    /** by the kind of order paid */
    private readonly effects: Readonly<Record<string, PaymentEffect>>,
    private readonly refunds: Refunds,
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
   * Opens a payment attempt for an order, inside the order's transaction. Earlier attempts for
   * the same order close, so only the latest cashier can pay it. `handOut` then asks the provider.
   */
  async open(tx: DB, p: PaymentStart): Promise<OpenedAttempt> {
    const now = this.store.clock.now()
    await tx.updateTable('payments').set({ status: CLOSED }).where('order_kind', '=', p.kind).where('order_no', '=', p.orderNo).where('status', '=', PENDING).execute()
    const outTradeNo = newTradeNo(now)
    await tx
      .insertInto('payments')
      .values({
        out_trade_no: outTradeNo,
        // the provider's handle on the attempt is derived from its trade number
        prepay_id: outTradeNo,
        order_kind: p.kind,
        order_no: p.orderNo,
        user_id: p.userId,
        provider: p.channel.provider,
        provider_name: this.providers.forKind(p.channel.provider).name,
        channel_code: p.channel.code,
        amount_fen: p.amountFen,
        subject: p.subject,
        status: PENDING,
        created_at: now,
        paid_at: null,
      })
      .execute()
    return { outTradeNo, kind: p.channel.provider, amountFen: p.amountFen, subject: p.subject, now, clientIp: p.clientIp ?? '', returnUrl: p.returnUrl ?? '' }
  }

  /** Asks the attempt's provider to open the payment, outside any transaction (it may be a call over the network). */
  async handOut(a: OpenedAttempt): Promise<PayParam> {
    const info = await this.providers.forKind(a.kind).create(a.kind, a)
    if (info.kind === 'sandbox') return info.param
    // where each kind's order information is read on the phone: WeChat Pay's object, Alipay's order text
    return a.kind === 'wxpay' ? { h5_url: info.url } : { result: info.url }
  }

  /** Closes an order's open attempts (the order was cancelled): their cashiers can no longer pay. */
  async closeFor(tx: DB, kind: string, orderNo: string): Promise<void> {
    await tx.updateTable('payments').set({ status: CLOSED }).where('order_kind', '=', kind).where('order_no', '=', orderNo).where('status', '=', PENDING).execute()
  }

  async forCashier(outTradeNo: string): Promise<CashierView | undefined> {
    const r = await this.db
      .selectFrom('payments')
      .select(['out_trade_no', 'provider', 'amount_fen', 'subject', 'order_no', 'status'])
      .where('out_trade_no', '=', outTradeNo)
      .where('provider_name', '=', 'sandbox')
      .executeTakeFirst()
    if (!r) return undefined
    return { outTradeNo: r.out_trade_no, provider: r.provider as Provider, amountFen: Number(r.amount_fen), subject: r.subject, orderNo: r.order_no, status: r.status }
  }

  /** Keeps one line of the payment log: what came in or was learnt, and what the shop made of it. */
  async log(provider: string, source: LogSource, line: LogLine, db: DB = this.db): Promise<void> {
    await db
      .insertInto('payment_log')
      .values({
        provider_name: provider,
        source,
        out_trade_no: line.outTradeNo ?? null,
        out_refund_no: line.outRefundNo ?? null,
        amount_fen: line.amountFen ?? null,
        outcome: line.outcome,
        reason: line.reason.slice(0, 200),
        created_at: this.store.clock.now(),
      })
      .execute()
  }

  /**
   * A notification that came to the route of provider `name`: the provider checks and reads it,
   * the shop applies it, and the provider's own answer goes back.
   */
  async receive(name: string, n: IncomingNotification): Promise<{ answer: NotificationAnswer; receipt: Receipt; event?: ProviderEvent }> {
    const provider = this.providers.named(name)
    if (!provider) throw new Error(`no provider ${name}`)
    const reading = await provider.readNotification(n, this.store.clock.now())
    if (!reading.ok) {
      await this.log(name, 'notification', { outcome: 'refused', reason: reading.reason })
      return { answer: provider.answer(false, reading.reason), receipt: { received: false, outcome: 'refused', reason: reading.reason } }
    }
    const e = reading.event
    if (e.type === 'payment') {
      const receipt = await this.applyPayment(name, e, 'notification')
      return { answer: provider.answer(receipt.received, receipt.reason), receipt, event: e }
    }
    const receipt = await this.refunds.confirm(name, e)
    await this.log(name, 'notification', { outRefundNo: e.outRefundNo, amountFen: e.amountFen, outcome: receipt.outcome, reason: receipt.reason })
    return { answer: provider.answer(receipt.received, receipt.reason), receipt, event: e }
  }

  /**
   * The one way a payment is applied, from a notification or a query: the attempt named by its
   * trade number, of this provider, kind and amount, pays its order once. A genuine payment that
   * its order may no longer take (cancelled, expired, or an attempt a newer one replaced) never
   * revives the order: it is kept, and its money is sent back. The outcome goes into the payment
   * log as coming from `source`: a settled one in the payment's own transaction, which thus
   * commits once.
   */
  async applyPayment(name: string, e: PaymentEvent, source: LogSource): Promise<Receipt> {
    const line = (r: Receipt): LogLine => ({ outTradeNo: e.outTradeNo, amountFen: e.amountFen, outcome: r.outcome, reason: r.reason })
    const logged = async (r: Receipt): Promise<Receipt> => {
      await this.log(name, source, line(r))
      return r
    }
    if (e.state !== 'paid') return logged({ received: true, outcome: 'closed', reason: 'payment closed at the provider' })
    const now = this.store.clock.now()
    const seen = await this.db.selectFrom('payment_notifications').select('id').where('nonce', '=', e.eventId).executeTakeFirst()
    if (seen) return logged({ received: false, outcome: 'refused', reason: 'replayed nonce' })
    const received = { nonce: e.eventId, out_trade_no: e.outTradeNo, provider: e.kind ?? name, amount_fen: e.amountFen, created_at: now }
    let paymentId = 0
    try {
      return await this.store.inTransaction(async (tx) => {
        // The nonce's unique key turns away a twin that raced past the check above.
        await tx.insertInto('payment_notifications').values({ ...received, accepted: 0, accepted_order: null, reason: 'received' }).execute()
        const note = async (set: { reason: string; accepted?: number; accepted_order?: string }, r: Receipt): Promise<Receipt> => {
          await tx.updateTable('payment_notifications').set(set).where('nonce', '=', e.eventId).execute()
          await this.log(name, source, line(r), tx)
          return r
        }
        const found = await tx.selectFrom('payments').select(['id', 'order_kind', 'order_no']).where('out_trade_no', '=', e.outTradeNo).executeTakeFirst()
        if (!found) throw new PaymentRefused('unknown payment')
        // The order's row is locked before its payment's, as paying and cancelling the order lock
        // them; then the payment's state is read as the racer before this one left it.
        await tx.selectFrom('orders').select('id').where('kind', '=', found.order_kind).where('order_no', '=', found.order_no).forUpdate().executeTakeFirst()
        const p = await tx.selectFrom('payments').selectAll().where('id', '=', found.id).forUpdate().executeTakeFirstOrThrow()
        if (p.provider_name !== name || (e.kind !== undefined && p.provider !== e.kind)) throw new PaymentRefused('provider mismatch')
        if (Number(p.amount_fen) !== e.amountFen) throw new PaymentRefused('amount mismatch')
        // A second notification for a payment already settled is received, and changes nothing.
        if (p.status === PAID || p.status === PAID_LATE) {
          const reason = p.status === PAID ? 'already paid' : 'already refunded'
          return note({ reason }, { received: true, outcome: reason, reason })
        }
        const effect = Object.hasOwn(this.effects, p.order_kind) ? this.effects[p.order_kind] : undefined
        if (!effect) throw new PaymentRefused('no such order kind')
        paymentId = p.id
        if (p.status !== PENDING) throw new Unwanted('payment closed')
        const settled = await tx
          .updateTable('payments')
          .set({ status: PAID, paid_at: now, provider_trade_no: e.providerTradeNo, reconciled: 1 })
          .where('id', '=', p.id)
          .where('status', '=', PENDING)
          .executeTakeFirst()
        if (Number(settled.numUpdatedRows) !== 1) throw new Unwanted('payment closed')
        try {
          await effect(tx, { orderNo: p.order_no, userId: p.user_id, amountFen: Number(p.amount_fen), now })
        } catch (err) {
          if (err instanceof PaymentRefused) throw new Unwanted(err.message)
          throw err
        }
        noteDone(tx, { type: 'order paid', kind: p.order_kind, orderNo: p.order_no })
        return note({ reason: 'paid', accepted: 1, accepted_order: `${p.order_kind}:${p.order_no}` }, { received: true, outcome: 'paid', reason: 'paid' })
      })
    } catch (err) {
      if (err instanceof Unwanted) return logged(await this.sendBack(paymentId, received, e, err.message))
      if (err instanceof PaymentRefused) {
        // Rolled back with everything else; kept on its own so the nonce stays spent.
        await this.db
          .insertInto('payment_notifications')
          .values({ ...received, accepted: 0, accepted_order: null, reason: err.message })
          .onConflict((oc) => oc.column('nonce').doNothing())
          .execute()
        return logged({ received: false, outcome: 'refused', reason: err.message })
      }
      if (await this.db.selectFrom('payment_notifications').select('id').where('nonce', '=', e.eventId).executeTakeFirst()) {
        return logged({ received: false, outcome: 'refused', reason: 'replayed nonce' })
      }
      throw err
    }
  }

  /** Keeps a payment its order could not take, and asks the provider to give the money back, once. */
  private async sendBack(paymentId: number, received: { nonce: string; out_trade_no: string; provider: string; amount_fen: number; created_at: number }, e: PaymentEvent, why: string): Promise<Receipt> {
    const now = this.store.clock.now()
    const refundId = await this.store.inTransaction(async (tx) => {
      await tx
        .insertInto('payment_notifications')
        .values({ ...received, accepted: 0, accepted_order: null, reason: why })
        .onConflict((oc) => oc.column('nonce').doNothing())
        .execute()
      const kept = await tx
        .updateTable('payments')
        .set({ status: PAID_LATE, paid_at: now, provider_trade_no: e.providerTradeNo, reconciled: 1 })
        .where('id', '=', paymentId)
        .where('status', 'in', [PENDING, CLOSED])
        .executeTakeFirst()
      // Another notification or query got here first, and asked already.
      if (Number(kept.numUpdatedRows) !== 1) return undefined
      return this.refunds.openForUnwanted(tx, paymentId, `订单已失效，自动退款（${why}）`)
    })
    if (refundId === undefined) return { received: true, outcome: 'already refunded', reason: 'already refunded' }
    await this.refunds.send(refundId)
    return { received: true, outcome: 'refund asked', reason: why }
  }

  /**
   * Reconciliation: asks the provider about attempts that no notification settled after a few
   * minutes, and applies what it says through the one payment path. Each attempt is claimed by a
   * guarded update first, so processes sweeping at once ask about it once.
   */
  async reconcile(now: number): Promise<void> {
    const due = await this.db
      .selectFrom('payments')
      .select(['id', 'out_trade_no', 'provider_name', 'status', 'checked_at'])
      .where('reconciled', '=', 0)
      .where('status', 'in', [PENDING, CLOSED])
      .where('created_at', '<=', now - RECONCILE_AFTER_MS)
      .where('created_at', '>', now - GIVE_UP_MS)
      .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - RECHECK_MS)]))
      .orderBy('created_at')
      .limit(100)
      .execute()
    for (const p of due) {
      const claimed = await this.db
        .updateTable('payments')
        .set({ checked_at: now })
        .where('id', '=', p.id)
        .where('reconciled', '=', 0)
        .where((eb) => (p.checked_at === null ? eb('checked_at', 'is', null) : eb('checked_at', '=', p.checked_at)))
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) continue
      const provider = this.providers.named(p.provider_name)
      if (!provider) continue
      let r: PaymentQueryResult
      try {
        r = await provider.queryPayment(p.out_trade_no)
      } catch (err) {
        await this.log(p.provider_name, 'query', { outTradeNo: p.out_trade_no, outcome: 'failed', reason: (err as Error).message })
        continue
      }
      if (r.state === 'paid') {
        await this.applyPayment(p.provider_name, { type: 'payment', outTradeNo: p.out_trade_no, providerTradeNo: r.providerTradeNo, state: 'paid', amountFen: r.amountFen, eventId: `query:${p.out_trade_no}` }, 'query')
      } else {
        // A closed payment cannot be paid any more; an attempt the shop closed and the provider never knew neither.
        if (r.state === 'closed' || (r.state === 'unknown' && p.status === CLOSED)) await this.db.updateTable('payments').set({ reconciled: 1 }).where('id', '=', p.id).execute()
        await this.log(p.provider_name, 'query', { outTradeNo: p.out_trade_no, outcome: r.state, reason: r.state })
      }
    }
  }
}
