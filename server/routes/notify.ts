import type { FastifyPluginAsync } from 'fastify'
import type { Payments } from '../services/payments.ts'

/** Where provider `name` sends its notifications: the sandbox keeps the first address it had. */
export const notifyPath = (name: string): string => (name === 'sandbox' ? '/notify' : `/${name}/notify`)

/**
 * Where the payment providers confirm payments and refunds, one route per provider in use. The
 * body is taken as the raw bytes that came, for the provider to check its signature on; only a
 * notification it verified, for the payment's own provider and amount, pays an order.
 */
export const notifyPlugin: FastifyPluginAsync<{ payments: Payments }> = async (scope, { payments }) => {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
  for (const name of payments.providers.names()) {
    scope.post(notifyPath(name), async (req, reply) => {
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      const { answer, receipt, event } = await payments.receive(name, { headers: req.headers, body })
      scope.metrics.notifications.inc({ provider: name, outcome: receipt.received ? 'accepted' : 'refused' })
      // Signatures, nonces and keys stay out of the log.
      const about = {
        provider: name,
        ...(event?.type === 'payment' ? { out_trade_no: event.outTradeNo } : event?.type === 'refund' ? { out_refund_no: event.outRefundNo } : {}),
        ...(event ? { amount: event.amountFen } : {}),
        outcome: receipt.outcome,
        reason: receipt.reason,
      }
      if (receipt.outcome === 'paid' || receipt.outcome === 'refund done') req.log.info(about, 'payment notification applied')
      else if (receipt.outcome === 'refund asked') req.log.warn(about, 'money for an order already gone: refund asked')
      else req.log.warn(about, receipt.received ? 'payment notification changed nothing' : 'payment notification refused')
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })
  }
}
