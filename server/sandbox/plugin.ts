import crypto from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { CashierView, Payments } from '../services/payments.ts'
import { cashierCsp, cashierPage, failurePage } from './cashier.ts'
import {
  cashierToken,
  newNonce,
  prepayIdValid,
  readAlipayOrder,
  sameText,
  signNotification,
  wxPayParamValid,
  yuanText,
  type Provider,
} from './provider.ts'

export interface SandboxOptions {
  secret: Buffer
  payments: Payments
  /** the shop's name on the cashier */
  merchant: string
  /** where the shop takes the sandbox's notifications; default: this server's own listening address */
  notifyUrl?: string
}

/** The server's own address on its listening socket, for calls it makes to itself. */
function ownBase(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('the server is not listening')
  const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '::1' : a.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`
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

const PENDING = 0
const PAID = 1

const one = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

type Found = { ok: true; view: CashierView } | { ok: false; report: string; status: number }

/** The payment named by the cashier's query, once its order information is proved genuine. */
async function resolve(q: Record<string, unknown>, o: SandboxOptions): Promise<Found> {
  const fail = (report: string, status = 400): Found => ({ ok: false, report, status })
  let view: CashierView | undefined
  if (q.provider === 'wxpay') {
    const prepayId = one(q.prepayid)
    if (!prepayId || !prepayIdValid(o.secret, prepayId)) return fail(sandboxTexts.badSign)
    // When the whole parameter set comes along, its signature must hold too.
    if (q.sign !== undefined) {
      const fields: Record<string, string> = {}
      for (const k of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']) {
        const v = one(q[k])
        if (v === undefined) return fail(sandboxTexts.badSign)
        fields[k] = v
      }
      if (!wxPayParamValid(o.secret, fields)) return fail(sandboxTexts.badSign)
    }
    view = await o.payments.forCashier({ prepayId })
    if (!view) return fail(sandboxTexts.missing, 404)
  } else if (q.provider === 'alipay') {
    const order = readAlipayOrder(o.secret, one(q.order) ?? '')
    if (!order) return fail(sandboxTexts.badSign)
    view = await o.payments.forCashier({ outTradeNo: order.out_trade_no })
    if (!view) return fail(sandboxTexts.missing, 404)
    if (order.total_amount !== yuanText(view.amountFen)) return fail(sandboxTexts.mismatch)
  } else {
    return fail(sandboxTexts.provider)
  }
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
  scope.get('/cashier', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const found = await resolve(q, o)
    const nonce = crypto.randomBytes(16).toString('base64')
    noStore(reply).header('content-security-policy', cashierCsp(nonce)).header('x-frame-options', 'SAMEORIGIN').type('text/html; charset=utf-8')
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
    const failed = (report: string, status = 200) => reply.code(status).send({ result: 'failed', report })
    if (!outTradeNo || !token || outTradeNo.length > 64 || !sameText(token, cashierToken(o.secret, outTradeNo))) return failed(sandboxTexts.badToken, 403)
    const v = await o.payments.forCashier({ outTradeNo })
    if (!v) return failed(sandboxTexts.missing)
    if (v.status === PAID) return failed(sandboxTexts.paid)
    if (v.status !== PENDING) return failed(sandboxTexts.closed)
    const n = signNotification(o.secret, { out_trade_no: v.outTradeNo, amount: v.amountFen, provider: v.provider, nonce: newNonce() })
    let answer: unknown
    try {
      const res = await fetch(o.notifyUrl ?? `${ownBase(scope)}/api/payment/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(n),
        signal: AbortSignal.timeout(10_000),
      })
      answer = await res.json()
    } catch (err) {
      req.log.warn({ err: (err as Error).message, out_trade_no: v.outTradeNo }, 'sandbox could not notify the shop')
      return failed(sandboxTexts.unreachable)
    }
    if ((answer as { code?: unknown } | null)?.code !== 'SUCCESS') return failed(sandboxTexts.notConfirmed)
    return reply.send({ result: 'paid' })
  })
}
