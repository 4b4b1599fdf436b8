// The shop's sweeps: work the shop does by itself on a schedule (unpaid orders expire, shipped
// ones are confirmed). Each sweep is a set of guarded updates that any number of processes may
// run at once; the timer here only says when to look, and holds nothing a restart could lose.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Clock } from './clock.ts'
import { reconcile, type Services } from './services/index.ts'

export interface SweepSettings {
  /** how often the sweeps run */
  intervalMs: number
  /**
   * an order not paid this long after it was placed is cancelled: the environment's default of
   * the shop setting, which the sweeps read through the settings service (absent: its own default)
   */
  payWithinMs?: number
  /** a shipped order the buyer has not confirmed is confirmed this long after shipping (likewise) */
  confirmAfterMs?: number
}

export const defaultSweepSettings: SweepSettings = {
  intervalMs: 30_000,
}

export interface Sweep {
  /** as the log names it */
  name: string
  /** one pass; answers how many records it changed */
  run(log: FastifyBaseLogger): Promise<number>
}

/** Every sweep the shop runs, in the order of a pass: another sweep is one more entry here. */
export function shopSweeps(services: Services, clock: Clock): Sweep[] {
  return [
    // first, so that a payment whose notification went missing is paid before its order could expire
    {
      name: 'payments reconciled',
      run: async () => {
        await reconcile(services, clock.now())
        return 0
      },
    },
    {
      name: 'unpaid orders expired',
      // each pass reads the times afresh: the console may change them while the shop runs
      run: async (log) => services.orderSweeps.expireUnpaid(await services.settings.payWithinMs(), ({ orderNo, err }) => log.warn({ err, orderNo }, 'unpaid order not expired')),
    },
    { name: 'receipts confirmed', run: async () => services.orderSweeps.confirmShipped(await services.settings.confirmAfterMs()) },
  ]
}

export interface SweepOptions {
  services: Services
  clock: Clock
  settings?: Partial<SweepSettings>
}

/** Runs the shop's sweeps once at start and then every interval, one pass at a time; stops when the app closes. */
async function sweepRunner(app: FastifyInstance, opts: SweepOptions): Promise<void> {
  const settings = { ...defaultSweepSettings, ...opts.settings }
  const sweeps = shopSweeps(opts.services, opts.clock)
  let timer: NodeJS.Timeout | undefined
  let pass: Promise<void> | undefined
  let stopped = false

  const runPass = async () => {
    for (const sweep of sweeps) {
      if (stopped) return
      try {
        const changed = await sweep.run(app.log)
        if (changed > 0) app.log.info({ sweep: sweep.name, changed }, 'sweep')
      } catch (err) {
        app.log.warn({ err, sweep: sweep.name }, 'sweep failed')
      }
    }
  }
  const next = () => {
    if (stopped) return
    timer = setTimeout(() => {
      pass = runPass().finally(next)
    }, settings.intervalMs)
    timer.unref()
  }

  app.addHook('onReady', async () => {
    // a start catches up at once on what fell due while no process was running
    pass = runPass().finally(next)
  })
  // before the database closes: no pass starts, and the running one ends first
  app.addHook('preClose', async () => {
    stopped = true
    clearTimeout(timer)
    await pass
  })
}

// Its hooks belong to the whole server, so that they see its ready and its close.
Object.assign(sweepRunner, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: 'sweeps' })

export { sweepRunner }
