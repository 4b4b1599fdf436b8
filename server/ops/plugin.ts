import type { Kysely } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB, DialectName } from '../db/index.ts'
import { pendingMigrations } from '../db/migrations/index.ts'
import { serverWide } from '../plugin.ts'
import { routeKey } from '../console/plugin.ts'
import type { ShopMetrics } from './metrics.ts'
import { asWorkOf } from './work-log.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** this process's figures for Prometheus; the live streams register their count here */
    metrics: ShopMetrics
  }
}

/** How long the readiness check waits for the database before it calls it unreachable. */
const READY_WITHIN_MS = 3000

export interface Readiness {
  ready: boolean
  /** what is not there yet: `database` (it does not answer) or `migrations` */
  missing: string[]
  /** the migrations not run yet */
  pending?: string[]
  message?: string
}

const withinTime = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    work.then(resolve, reject).finally(() => clearTimeout(t))
  })

/** Whether the shop can serve: its database answers and has every migration this build has. */
export async function readiness(o: Pick<OperatingOptions, 'db' | 'dialect' | 'probe'>, withinMs = READY_WITHIN_MS): Promise<Readiness> {
  const { db, dialect } = o
  try {
    await withinTime(o.probe(), withinMs)
  } catch {
    return { ready: false, missing: ['database'], message: '数据库无法访问' }
  }
  let pending: string[]
  try {
    pending = await withinTime(pendingMigrations(db as unknown as Kysely<unknown>, dialect), withinMs)
  } catch {
    return { ready: false, missing: ['migrations'], message: '无法读取数据库的迁移记录' }
  }
  if (pending.length > 0) return { ready: false, missing: ['migrations'], pending, message: '数据库尚未迁移到最新' }
  return { ready: true, missing: [] }
}

/**
 * The label of a request's operation: the shop's operation by its path, the console's route by
 * its key in the access table, anything else by its route pattern. Paths that match no route
 * share one label, so that made-up paths do not make new series.
 */
export function operationOf(req: FastifyRequest): { area: string; operation: string } {
  const pattern = req.routeOptions.url
  if (req.is404 || pattern === undefined) return { area: req.url.startsWith('/api/') ? 'shop' : req.url.startsWith('/admin/api/') ? 'console' : 'other', operation: 'unmatched' }
  if (pattern.startsWith('/api/')) return { area: 'shop', operation: pattern.slice('/api/'.length) }
  if (pattern.startsWith('/admin/api/')) return { area: 'console', operation: routeKey(req.method, pattern) }
  return { area: 'other', operation: `${req.method === 'HEAD' ? 'GET' : req.method} ${pattern}` }
}

export interface OperatingOptions {
  metrics: ShopMetrics
  db: DB
  dialect: DialectName
  /** fails when the database does not answer */
  probe: () => Promise<void>
}

const probeHeaders = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')

/**
 * What the shop's operators and their tools see: the health and readiness probes, every
 * request's id in its reply and in the log lines of its work, and the request figures.
 */
export const operating = serverWide('operating', async (app, o: OperatingOptions) => {
  app.decorate('metrics', o.metrics)

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  // After the body is read (its chunks arrive outside the request's own async context), so the
  // handler and all it calls run as the request's work.
  app.addHook('preHandler', (req, _reply, done) => asWorkOf(req.log, done))
  app.addHook('onResponse', async (req, reply) => {
    const { area, operation } = operationOf(req)
    o.metrics.requests.inc({ area, operation, status: String(reply.statusCode) })
    o.metrics.durations.observe({ area, operation }, reply.elapsedTime / 1000)
  })

  // probes for the process manager and the load balancer: JSON, no page headers, never cached
  // (the page headers' plugin comes later, so the routes say so in the form it reads)
  const probe = { config: { helmet: { skipRoute: true } } }
  app.get('/health', probe, async (_req, reply) => probeHeaders(reply).send({ status: 'ok' }))
  app.get('/ready', probe, async (req, reply) => {
    const r = await readiness(o)
    if (r.ready) return probeHeaders(reply).send({ status: 'ready' })
    req.log.warn({ missing: r.missing, pending: r.pending }, 'not ready')
    return probeHeaders(reply).code(503).send({ status: 'not ready', missing: r.missing, ...(r.pending ? { pending: r.pending } : {}), message: r.message })
  })
})
