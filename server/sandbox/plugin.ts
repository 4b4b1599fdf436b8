/*
 * Plays the payment provider: it shows a cashier, books confirmed payments in its own tables and
 * tells the shop through signed HTTP notifications. GET /cashier resolves the query to a pending
 * payment and renders it with a token; POST /pay checks that token, books the trade and waits for
 * the shop's answer. A nested scope serves the merchant API for trade queries and refunds, signed
 * in both directions. The two parts meet in sandbox_trades: a refund is accepted only for a trade
 * that /pay has booked.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { ownAddress } from '../urls.ts'
import type { CashierView, Payments } from '../services/payments.ts'
import { cashierCsp, cashierPage, failurePage } from './cashier.ts'
import {
  API_TIME_WINDOW_MS,
  apiSignature,
  cashierToken,
  newNonce,
  prepayIdValid,
  readAlipayOrder,
  sameText,
  sandboxTradeNo,
  signNotification,
  signRefundNotification,
  tradeOfPrepayId,
  wxPayParamValid,
  yuanText,
  type Provider,
} from './provider.ts'

export interface SandboxOptions {
  /**
   * Keys the checks on order information as well as the cashier tokens, notifications and API
   * signatures, so the shop's side must work with the same secret.
   */
  secret: Buffer
  payments: Payments
  /** the sandbox keeps its own books (what it took, what it gave back) in the shop's database */
  db: DB
  /**
   * Stamps the booked trades and refunds, and is the time that merchant API timestamps are
   * measured against.
   */
  clock: Clock
  /** the shop's name on the cashier */
  merchant: string
  /** where the shop takes the sandbox's notifications; default: this server's own listening address */
  notifyUrl?: string
}

/** The server's own address on its listening socket, for calls it makes to itself. */
export function ownBase(app: FastifyInstance): string {
  // The address is null until the server listens and a string on a pipe or Unix socket; neither
  // gives a host and port to call.
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('the server is not listening')
  return ownAddress(a.address, a.port)
}

export const sandboxTexts = {
  provider: '不支持的支付方式',
  badSign: '订单信息签名无效',
  missing: '支付订单不存在',
  mismatch: '订单信息有误',
  paid: '该订单已支付',
  closed: '该支付已失效，请重新发起支付',
  badToken: '支付凭证无效',
  notConfirmed: '商户未确认收款，支付未完成',
  unreachable: '支付结果通知失败，请稍后再试',
} as const

/**
 * resolve and /pay treat any status other than these two as closed.
 */
const PENDING = 0
const PAID = 1

/**
 * A repeated query key arrives as an array and a JSON body may hold any type; whatever is not a
 * plain string counts as absent.
 */
const one = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/**
 * The view can be reached only after ok has been checked; a failure carries the text for the page
 * and the HTTP status.
 */
type Found = { ok: true; view: CashierView } | { ok: false; report: string; status: number }

/** The payment named by the cashier's query, once its order information is proved genuine. */
async function resolve(q: Record<string, unknown>, o: SandboxOptions): Promise<Found> {
  // The default 400 stands for unusable order information. Calls below pass 404 for a payment that
  // is not found and 409 for one that can no longer be paid.
  const fail = (report: string, status = 400): Found => ({ ok: false, report, status })
  let view: CashierView | undefined
  if (q.provider === 'wxpay') {
    const prepayId = one(q.prepayid)
    // Checked before the trade number is taken out of the id, so a forged id never reaches the
    // payment lookup.
    if (!prepayId || !prepayIdValid(o.secret, prepayId)) return fail(sandboxTexts.badSign)
    // When the whole parameter set comes along, its signature must hold too.
    if (q.sign !== undefined) {
      const fields: Record<string, string> = {}
      // Once sign is present all seven fields must be single strings; a missing or repeated one
      // refuses the query instead of leaving a partial set to verify.
      for (const k of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']) {
        const v = one(q[k])
        if (v === undefined) return fail(sandboxTexts.badSign)
        fields[k] = v
      }
      if (!wxPayParamValid(o.secret, fields)) return fail(sandboxTexts.badSign)
    }
    view = await o.payments.forCashier(tradeOfPrepayId(prepayId))
    if (!view) return fail(sandboxTexts.missing, 404)
  } else if (q.provider === 'alipay') {
    const order = readAlipayOrder(o.secret, one(q.order) ?? '')
    if (!order) return fail(sandboxTexts.badSign)
    view = await o.payments.forCashier(order.out_trade_no)
    if (!view) return fail(sandboxTexts.missing, 404)
    // This order information states its own amount, which must match the stored one. Both sides
    // are compared as yuan text, so the fen amount is formatted first.
    if (order.total_amount !== yuanText(view.amountFen)) return fail(sandboxTexts.mismatch)
  } else {
    return fail(sandboxTexts.provider)
  }
  // Keeps genuine order information of one provider from opening a payment that was started with
  // the other.
  if (view.provider !== q.provider) return fail(sandboxTexts.mismatch)
  if (view.status === PAID) return fail(sandboxTexts.paid, 409)
  if (view.status !== PENDING) return fail(sandboxTexts.closed, 409)
  return { ok: true, view }
}

const noStore = (reply: FastifyReply) =>
  reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer')

/**
 * The payment provider's stand-in: a cashier page for the order information the shop handed
 * out, and, on confirmation, a signed notification to the shop over HTTP, as a provider sends.
 */
export const sandboxPlugin: FastifyPluginAsync<SandboxOptions> = async (scope, o) => {
  // A function because the server has no listening address yet while plugins register; ownBase
  // would throw at that point. With notifyUrl set it is not called at all.
  const notifyUrl = () => o.notifyUrl ?? `${ownBase(scope)}/api/payment/notify`
  scope.get('/cashier', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const found = await resolve(q, o)
    // Drawn anew for each response and given to both the policy header and the page, which must
    // agree.
    const nonce = crypto.randomBytes(16).toString('base64')
    noStore(reply).header('content-security-policy', cashierCsp(nonce)).header('x-frame-options', 'SAMEORIGIN').type('text/html; charset=utf-8')
    // The failure page needs a look even when the provider is unsupported; anything but alipay is
    // then shown as wxpay.
    const provider: Provider = q.provider === 'alipay' ? 'alipay' : 'wxpay'
    if (!found.ok) return reply.code(found.status).send(failurePage(provider, found.report, nonce))
    const v = found.view
    return reply.send(
      cashierPage(
        { provider: v.provider, merchant: o.merchant, amountText: yuanText(v.amountFen), subject: v.subject, orderNo: v.orderNo, outTradeNo: v.outTradeNo, token: cashierToken(o.secret, v.outTradeNo) },
        nonce,
      ),
    )
  })

  scope.post('/pay', async (req, reply) => {
    noStore(reply)
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const outTradeNo = one(b.out_trade_no)
    const token = one(b.token)
    // Apart from a bad token, failures answer 200: the cashier's script reads result and report
    // from the JSON and does not look at the status.
    const failed = (report: string, status = 200) => reply.code(status).send({ result: 'failed', report })
    // The expected token is recomputed from the trade number, so nothing has to be stored between
    // the cashier and this call, and a token issued for one payment does not confirm another.
    if (!outTradeNo || !token || outTradeNo.length > 64 || !sameText(token, cashierToken(o.secret, outTradeNo))) return failed(sandboxTexts.badToken, 403)
    // Read afresh, since the payment may have been paid or closed while the cashier page stood
    // open.
    const v = await o.payments.forCashier(outTradeNo)
    if (!v) return failed(sandboxTexts.missing)
    if (v.status === PAID) return failed(sandboxTexts.paid)
    if (v.status !== PENDING) return failed(sandboxTexts.closed)
    // The money is taken here, once: confirming again after a notification was lost only tells the shop again.
    await o.db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: v.outTradeNo, trade_no: sandboxTradeNo(v.outTradeNo), amount_fen: v.amountFen, paid_at: o.clock.now() })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute()
    const n = signNotification(o.secret, { out_trade_no: v.outTradeNo, amount: v.amountFen, provider: v.provider, nonce: newNonce() })
    // The trade is booked before the shop is told, so a lost notification leaves it on the books
    // and the trade query answers paid even if the shop's payment is still pending.
    const answer = await tellShop(notifyUrl(), n, req.log, { out_trade_no: v.outTradeNo })
    // No JSON answer at all is reported as unreachable, and JSON without the code SUCCESS as not
    // confirmed. The booked trade stays in both cases, so the user can confirm again while the
    // payment is pending.
    if (answer === undefined) return failed(sandboxTexts.unreachable)
    if ((answer as { code?: unknown } | null)?.code !== 'SUCCESS') return failed(sandboxTexts.notConfirmed)
    return reply.send({ result: 'paid' })
  })

  // The merchant API: queries and refunds, each request and reply signed over its body bytes.
  await scope.register(async (api) => {
    // Applies to this nested scope only; /pay keeps its JSON parsing. The body must stay the text
    // that was sent, because the signature covers it and serialising it again could change it.
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    // one route of the API: the path it is served at is the path its signatures cover
    const serve = (path: string, work: (b: Record<string, unknown>, log: FastifyBaseLogger) => Promise<Record<string, unknown>>) =>
      api.post(path, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : ''
        const timestamp = typeof req.headers['x-sandbox-timestamp'] === 'string' ? req.headers['x-sandbox-timestamp'] : ''
        const sign = typeof req.headers['x-sandbox-signature'] === 'string' ? req.headers['x-sandbox-signature'] : ''
        noStore(reply).type('application/json; charset=utf-8')
        // The digits test comes first because Number would turn other text into NaN, and a
        // comparison with NaN is false, which would let the time check through. The window applies
        // both ways, to timestamps behind the clock and ahead of it.
        if (!/^[0-9]{1,15}$/.test(timestamp) || Math.abs(o.clock.now() - Number(timestamp)) > API_TIME_WINDOW_MS || !sameText(sign, apiSignature(o.secret, 'ask', path, timestamp, body))) {
          return reply.code(401).send(JSON.stringify({ state: 'failed', reason: 'bad signature' }))
        }
        let fields: unknown
        try {
          fields = JSON.parse(body)
        } catch {
          fields = undefined
        }
        // Invalid JSON, arrays and bare values end in the same malformed answer, which is signed
        // and sent like any other result.
        const out = fields && typeof fields === 'object' && !Array.isArray(fields) ? await work(fields as Record<string, unknown>, req.log) : { state: 'failed', reason: 'malformed' }
        const text = JSON.stringify(out)
        // Signs the very string that is sent, along with the request's timestamp, which ties the
        // answer to this request. The 'reply' label differs from the 'ask' used for requests, so
        // one kind of signature does not serve as the other.
        return reply.header('x-sandbox-signature', apiSignature(o.secret, 'reply', path, timestamp, text)).send(text)
      })
    const no = (v: unknown) => (typeof v === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(v) ? v : undefined)

    serve('/api/trade/query', async (b) => {
      const outTradeNo = no(b.out_trade_no)
      if (!outTradeNo) return { state: 'failed', reason: 'malformed' }
      // The sandbox's own books are asked first: a booked trade counts as paid whatever status the
      // shop holds for it.
      const t = await o.db.selectFrom('sandbox_trades').select(['trade_no', 'amount_fen']).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (t) return { state: 'paid', trade_no: t.trade_no, amount: Number(t.amount_fen) }
      const v = await o.payments.forCashier(outTradeNo)
      // The cashier pays only a pending attempt: any other can no longer be paid here.
      return { state: !v ? 'unknown' : v.status === PENDING ? 'pending' : 'closed' }
    })

    // The caller's out_refund_no makes this repeatable: asking again with the same trade and
    // amount returns the first refund_no without booking or notifying again, while different
    // details under that number are refused.
    serve('/api/refund', async (b, log) => {
      const outTradeNo = no(b.out_trade_no)
      const outRefundNo = no(b.out_refund_no)
      const fen = b.refund
      // The amount must be a positive whole number of fen sent as a JSON number; the string "500"
      // is refused as malformed.
      if (!outTradeNo || !outRefundNo || typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen <= 0) return { state: 'failed', reason: 'malformed' }
      const same = await o.db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
      if (same) {
        if (same.out_trade_no !== outTradeNo || Number(same.amount_fen) !== fen) return { state: 'failed', reason: 'refund number used for another refund' }
        return { state: 'asked', refund_no: same.refund_no }
      }
      const t = await o.db.selectFrom('sandbox_trades').select(['amount_fen']).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!t) return { state: 'failed', reason: 'no such payment taken' }
      // Compared strictly, so total must also be a JSON number and equal the full payment, not the
      // part being refunded.
      if (b.total !== Number(t.amount_fen)) return { state: 'failed', reason: 'total differs from the payment' }
      const before = await o.db.selectFrom('sandbox_refunds').select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('sum')).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      // The sum is null when nothing was refunded yet and counts as 0. For a payment of 1000 with
      // 800 already given back, a refund of 200 just fits and 201 is refused.
      if (Number(before?.sum ?? 0) + fen > Number(t.amount_fen)) return { state: 'failed', reason: 'more than the payment' }
      const refundNo = `RS${crypto.randomBytes(10).toString('hex')}`
      await o.db
        .insertInto('sandbox_refunds')
        .values({ out_refund_no: outRefundNo, refund_no: refundNo, out_trade_no: outTradeNo, amount_fen: fen, created_at: o.clock.now() })
        .onConflict((oc) => oc.column('out_refund_no').doNothing())
        .execute()
      const kept = await o.db.selectFrom('sandbox_refunds').select(['refund_no', 'amount_fen']).where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()
      // If another request with this refund number got its row in first, the insert did nothing
      // and kept holds that row's refund_no. Comparing the two leaves the notification to the
      // request that made the row.
      if (kept.refund_no === refundNo) {
        // Given back at once; the shop hears of it as from a provider, after this answer.
        const n = signRefundNotification(o.secret, { out_refund_no: outRefundNo, refund_no: refundNo, amount: fen, state: 'done', nonce: newNonce() })
        // Not awaited; a notification that fails is logged by tellShop and not repeated, but the
        // refund can still be looked up through /api/refund/query.
        setImmediate(() => void tellShop(notifyUrl(), n, log, { out_refund_no: outRefundNo }))
      }
      return { state: 'asked', refund_no: kept.refund_no }
    })

    serve('/api/refund/query', async (b) => {
      const outRefundNo = no(b.out_refund_no)
      if (!outRefundNo) return { state: 'failed', reason: 'malformed' }
      const r = await o.db.selectFrom('sandbox_refunds').select(['refund_no', 'amount_fen']).where('out_refund_no', '=', outRefundNo).executeTakeFirst()
      // A booked refund is done at once, as its row alone decides the state, whether or not the
      // shop received the notification.
      return r ? { state: 'done', refund_no: r.refund_no, amount: Number(r.amount_fen) } : { state: 'unknown' }
    })
  })
}

/** Sends one notification to the shop; its JSON answer, or undefined when the shop could not be told. */
async function tellShop(url: string, n: object, log: FastifyBaseLogger, about: Record<string, string>): Promise<unknown> {
  try {
    // fetch does not throw on an error status, so JSON sent with a 4xx or 5xx is returned for the
    // caller to judge. The ten-second limit also covers reading the body.
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(n), signal: AbortSignal.timeout(10_000) })
    return await res.json()
  } catch (err) {
    // Logs the error's message and the identifying number, not the notification with its
    // signature.
    log.warn({ err: (err as Error).message, ...about }, 'sandbox could not notify the shop')
    return undefined
  }
}
