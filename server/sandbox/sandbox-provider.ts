// The sandbox as the shop's payment provider: what the shop's side of a provider client does,
// spoken to the sandbox plugin over HTTP, with the sandbox's keyed signatures.
import type { Clock } from '../clock.ts'
import type {
  ChannelKind,
  IncomingNotification,
  NotificationAnswer,
  NotificationReading,
  PaymentProvider,
  PaymentQueryResult,
  PaymentRequest,
  PaymentStartInfo,
  RefundRequest,
  RefundResult,
} from '../services/payment-provider.ts'
import {
  alipayOrderText,
  apiSignature,
  notificationSigned,
  prepayIdFor,
  refundNotificationSigned,
  sameText,
  sandboxTradeNo,
  wxPayParam,
  yuanText,
  type Notification,
  type RefundNotification,
} from './provider.ts'

/**
 * Hands back the string itself only when it matches. Each pattern used here asks for at least one
 * character, so a result is never empty and callers may test it with a plain `!`.
 */
const text = (v: unknown, pattern: RegExp) => (typeof v === 'string' && pattern.test(v) ? v : undefined)
/**
 * Amounts arrive as numbers or as digit strings. Fifteen digits stay below 2^53, so `Number` is
 * exact; anything else becomes NaN, which fails the callers' `isSafeInteger` test. A number passes
 * through untouched, fractions included, so callers must check the result.
 */
const fen = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : NaN)

/** A payment notification's fields, exactly typed, or undefined. */
export function readPaymentFields(b: Record<string, unknown>): Notification | undefined {
  const out_trade_no = text(b.out_trade_no, /^[A-Za-z0-9_-]{1,64}$/)
  const provider = b.provider === 'wxpay' || b.provider === 'alipay' ? b.provider : undefined
  const nonce = text(b.nonce, /^[A-Za-z0-9]{16,64}$/)
  const sign = text(b.sign, /^[0-9a-f]{64}$/)
  const amount = fen(b.amount)
  // The amount is tested by range and not by truthiness, so 0 fen is accepted. No accepted field
  // can contain "|", the separator of the signed text, so two different sets of fields cannot
  // share one text.
  if (!out_trade_no || !provider || !nonce || !sign || !Number.isSafeInteger(amount) || amount < 0) return undefined
  return { out_trade_no, amount, provider, nonce, sign }
}

function readRefundFields(b: Record<string, unknown>): RefundNotification | undefined {
  const out_refund_no = text(b.out_refund_no, /^[A-Za-z0-9_-]{1,64}$/)
  const refund_no = text(b.refund_no, /^[A-Za-z0-9_-]{1,64}$/)
  const state = b.state === 'done' || b.state === 'failed' ? b.state : undefined
  const nonce = text(b.nonce, /^[A-Za-z0-9]{16,64}$/)
  const sign = text(b.sign, /^[0-9a-f]{64}$/)
  const amount = fen(b.amount)
  // The same rules as for a payment: one missing or misshapen field rejects the whole notification
  // before its signature is computed.
  if (!out_refund_no || !refund_no || !state || !nonce || !sign || !Number.isSafeInteger(amount) || amount < 0) return undefined
  return { out_refund_no, refund_no, amount, state, nonce, sign }
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox' as const

  /**
   * `base` is a function because it is asked again for each call, so the address need not be known
   * when the provider is constructed.
   */
  constructor(
    private readonly secret: Buffer,
    private readonly clock: Clock,
    /** the address the sandbox plugin is served at, e.g. http://127.0.0.1:8080/sandbox */
    private readonly base: () => string,
  ) {}

  /**
   * Makes no network call: both branches only sign parameters with the shared secret. For wxpay
   * the trade number must have the form `newTradeNo` makes, or `prepayIdFor` throws and this
   * promise rejects. For Alipay the fen become yuan text, so 1999 is signed as "19.99".
   */
  async create(kind: ChannelKind, r: PaymentRequest): Promise<PaymentStartInfo> {
    if (kind === 'wxpay') return { kind: 'sandbox', param: { ...wxPayParam(this.secret, prepayIdFor(this.secret, r.outTradeNo), r.now) } }
    return { kind: 'sandbox', param: { result: alipayOrderText(this.secret, { out_trade_no: r.outTradeNo, total_amount: yuanText(r.amountFen), subject: r.subject }, r.now) } }
  }

  /**
   * Bad input is answered with `ok: false` and a reason, not an exception. Form is checked first,
   * then the signature, and only then is an event built.
   */
  async readNotification(n: IncomingNotification): Promise<NotificationReading> {
    let body: unknown
    try {
      body = JSON.parse(n.body.toString('utf8'))
    } catch {
      return { ok: false, reason: 'malformed' }
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return { ok: false, reason: 'malformed' }
    const b = body as Record<string, unknown>
    // The mere presence of this key selects the refund branch, even when its value is null. The
    // signed texts begin with "refund|" or "notify|", so a signature for one kind does not fit the
    // other.
    if ('out_refund_no' in b) {
      const r = readRefundFields(b)
      if (!r) return { ok: false, reason: 'malformed' }
      if (!refundNotificationSigned(this.secret, r)) return { ok: false, reason: 'bad signature' }
      return { ok: true, event: { type: 'refund', outRefundNo: r.out_refund_no, providerRefundNo: r.refund_no, state: r.state, amountFen: r.amount, eventId: r.nonce } }
    }
    const p = readPaymentFields(b)
    if (!p) return { ok: false, reason: 'malformed' }
    if (!notificationSigned(this.secret, p)) return { ok: false, reason: 'bad signature' }
    // The notification carries neither a state nor the sandbox's number. The state is fixed as
    // paid, and the number is derived by putting "S" before the trade number, the shop's "T2025…"
    // giving "ST2025…".
    return {
      ok: true,
      event: { type: 'payment', outTradeNo: p.out_trade_no, providerTradeNo: sandboxTradeNo(p.out_trade_no), state: 'paid', amountFen: p.amount, eventId: p.nonce, kind: p.provider },
    }
  }

  answer(received: boolean, reason?: string): NotificationAnswer {
    // The status is 200 either way; the sender has to read `code` in the body to learn whether the
    // notification was taken.
    return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(received ? { code: 'SUCCESS' } : { code: 'FAIL', message: reason ?? 'refused' }) }
  }

  async queryPayment(outTradeNo: string): Promise<PaymentQueryResult> {
    const r = await this.call('/api/trade/query', { out_trade_no: outTradeNo })
    if (r.state === 'paid') {
      const amount = fen(r.amount)
      const tradeNo = text(r.trade_no, /^[A-Za-z0-9_-]{1,64}$/)
      // A paid answer without a usable amount and number throws, so the caller never gets a paid
      // result with gaps in it.
      if (!Number.isSafeInteger(amount) || !tradeNo) throw new Error('sandbox: malformed query answer')
      return { state: 'paid', providerTradeNo: tradeNo, amountFen: amount }
    }
    // Any state not known here is reported as unknown and does not throw.
    return { state: r.state === 'pending' || r.state === 'closed' ? r.state : 'unknown' }
  }

  async refund(q: RefundRequest): Promise<RefundResult> {
    const r = await this.call('/api/refund', { out_trade_no: q.outTradeNo, out_refund_no: q.outRefundNo, refund: q.refundFen, total: q.totalFen, reason: q.reason })
    return this.refundResult(r)
  }

  async queryRefund(outRefundNo: string): Promise<RefundResult | { state: 'unknown' }> {
    const r = await this.call('/api/refund/query', { out_refund_no: outRefundNo })
    // This has to come before `refundResult`, which would throw on an unknown state.
    if (r.state === 'unknown') return { state: 'unknown' }
    return this.refundResult(r)
  }

  private refundResult(r: Record<string, unknown>): RefundResult {
    // Failure is handled first because it needs no refund number. The reason is cut to 100
    // characters.
    if (r.state === 'failed') return { state: 'failed', reason: typeof r.reason === 'string' ? r.reason.slice(0, 100) : 'refused' }
    const refundNo = text(r.refund_no, /^[A-Za-z0-9_-]{1,64}$/)
    if ((r.state !== 'asked' && r.state !== 'done') || !refundNo) throw new Error('sandbox: malformed refund answer')
    return { state: r.state, providerRefundNo: refundNo }
  }

  /** One signed request to the sandbox's merchant API, and its reply once its signature holds. */
  private async call(apiPath: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Serialised once, so that the signature covers exactly the text that is sent.
    const body = JSON.stringify(fields)
    const timestamp = String(this.clock.now())
    const res = await fetch(`${this.base()}${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': timestamp, 'x-sandbox-signature': apiSignature(this.secret, 'ask', apiPath, timestamp, body) },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    // The raw text is kept because the signature is over it; parsing waits until the signature
    // holds.
    const reply = await res.text()
    // A missing header becomes an empty text, which cannot equal 64 hex digits, so the reply is
    // refused.
    const sign = res.headers.get('x-sandbox-signature') ?? ''
    // The HTTP status appears only in the message. A correctly signed reply is parsed whatever its
    // status, and callers judge it by its `state`.
    if (!sameText(sign, apiSignature(this.secret, 'reply', apiPath, timestamp, reply))) throw new Error(`sandbox: unsigned reply (${res.status})`)
    const parsed: unknown = JSON.parse(reply)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('sandbox: malformed reply')
    return parsed as Record<string, unknown>
  }
}
