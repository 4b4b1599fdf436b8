import type { FastifyInstance } from 'fastify'
import type { Clock } from './clock.ts'
import { reconcile, type Services } from './services/index.ts'

/**
 * Runs the reconciliation sweep every `intervalMs` once the server listens (the providers' stand-in
 * answers on its socket). Every process may run it: each payment and refund is claimed in the
 * database before it is asked about; a sweep still running when the next is due lets it pass.
 */
export function startReconciliation(app: FastifyInstance, services: Pick<Services, 'payments' | 'refunds'>, clock: Clock, intervalMs: number): void {
  if (intervalMs <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running = false
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      if (running) return
      running = true
      reconcile(services, clock.now())
        .catch((err: unknown) => app.log.warn({ err: (err as Error).message }, 'reconciliation sweep failed'))
        .finally(() => {
          running = false
        })
    }, intervalMs)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
