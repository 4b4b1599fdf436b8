import type { FastifyPluginAsync } from 'fastify'
import type { Notification } from '../sandbox/provider.ts'
import type { Payments } from '../services/payments.ts'

/** The notification's fields, exactly typed, or undefined. */
export function readNotification(body: unknown): Notification | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  const b = body as Record<string, unknown>
  const text = (v: unknown, pattern: RegExp) => (typeof v === 'string' && pattern.test(v) ? v : undefined)
  const out_trade_no = text(b.out_trade_no, /^[A-Za-z0-9_-]{1,64}$/)
  const provider = b.provider === 'wxpay' || b.provider === 'alipay' ? b.provider : undefined
  const nonce = text(b.nonce, /^[A-Za-z0-9]{16,64}$/)
  const sign = text(b.sign, /^[0-9a-f]{64}$/)
  const amount = typeof b.amount === 'number' ? b.amount : typeof b.amount === 'string' && /^[0-9]{1,15}$/.test(b.amount) ? Number(b.amount) : NaN
  if (!out_trade_no || !provider || !nonce || !sign || !Number.isSafeInteger(amount) || amount < 0) return undefined
  return { out_trade_no, amount, provider, nonce, sign }
}

/**
 * Where the payment provider confirms a payment. Only a notification it signed, never seen
 * before, for the payment's own provider and amount, pays an order; the client has no way here.
 */
export const notifyPlugin: FastifyPluginAsync<{ payments: Payments }> = async (scope, { payments }) => {
  scope.post('/notify', async (req) => {
    const n = readNotification(req.body)
    if (!n) {
      req.log.warn({ reason: 'malformed' }, 'payment notification refused')
      return { code: 'FAIL', message: 'malformed' }
    }
    const out = await payments.notify(n)
    // The signature and nonce stay out of the log.
    const about = { out_trade_no: n.out_trade_no, provider: n.provider, amount: n.amount, reason: out.reason }
    if (out.accepted) req.log.info(about, 'payment confirmed')
    else req.log.warn(about, out.ok ? 'payment notification changed nothing' : 'payment notification refused')
    return out.ok ? { code: 'SUCCESS' } : { code: 'FAIL', message: out.reason }
  })
}
