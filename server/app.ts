/*
 * Assembles the whole backend as one Fastify instance and hands it back without listening.
 * buildApp opens the database first, then builds the data store, the services on top of it, and
 * last the plugins that turn those services into routes and background sweeps. Every plugin gets
 * the same services, database and clock, so requests and sweeps work on one state. prepareShop
 * does the once-only database work for a group of processes; those then call buildApp with
 * `prepared` set, which only connects. Closing the instance also closes what was opened for it.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { AnyRoute } from '../protocol/operations.ts'
import { systemClock } from './clock.ts'
import { connect, isPostgresUrl, openDatabase, type DatabaseSettings } from './db/index.ts'
import { frameworkErrors } from './edge.ts'
import { requestHandling } from './http.ts'
import { capConnections, capConnectionsPerAddress, defaultConnectionLimits, timeLimits } from './limits.ts'
import { apiPlugin } from './routes/api.ts'
import { clientPages } from './routes/client.ts'
import { fileServing } from './routes/files.ts'
import { operationGroups } from './routes/groups.ts'
import { notifyPlugin } from './routes/notify.ts'
import { liveStreams } from './routes/live.ts'
import { localLotSignals, postgresLotSignals } from './live/signals.ts'
import { alipayStandin } from './payments/alipay-standin.ts'
import { prepareStandinKeys, wechatPayStandin } from './payments/wechatpay-standin.ts'
import { partnerPages } from './routes/partner.ts'
import { ownBase, sandboxPlugin } from './sandbox/plugin.ts'
import { demoShop, seedDemoShop } from './seed/shop.ts'
import { makeServices } from './services/index.ts'
import { ShopData } from './services/shop-data.ts'
import { defaultShopTimeZone, setShopTimeZone } from './shop-time.ts'
import type { AppOptions } from './settings.ts'
import { smsSenderFor } from './sms-sender.ts'
import { sweepRunner } from './sweeps.ts'
import { MERCHANT_NAME } from './merchant.ts'
import { consoleApi } from './console/plugin.ts'
import { consoleModules } from './console/modules.ts'
import { seedOwner } from './console/seed-owner.ts'
import { loggerOptions } from './ops/logging.ts'
import { ShopMetrics, ownMetrics, serveMetrics, type MetricsServer, type ShopEvent } from './ops/metrics.ts'
import { operating } from './ops/plugin.ts'
import { workLog } from './ops/work-log.ts'

export type { AppOptions } from './settings.ts'
export { MERCHANT_NAME } from './merchant.ts'

/**
 * Both prepareShop and buildApp take their settings from here, so the process that prepares and
 * the ones that serve reach the same database.
 */
const database = (o: AppOptions): DatabaseSettings => ({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, poolSize: o.databasePoolSize })

/** Brings the shop's database up to date (and seeds the demo shop), for processes started with `prepared`. */
export async function prepareShop(opts: AppOptions): Promise<void> {
  // Set here as well as in buildApp, because either function may be the first to run in its
  // process.
  setShopTimeZone(opts.shopTimeZone ?? defaultShopTimeZone)
  const { db } = await openDatabase(database(opts))
  try {
    if (opts.demo) await seedDemoShop(db, opts.demo.password, opts.clock ?? systemClock)
    // buildApp skips this step when `prepared` is set, so the owner account is seeded once for the
    // group and not by each process.
    await seedOwner(db, opts.console?.ownerPassword, opts.clock ?? systemClock)
  } finally {
    // Runs when seeding throws too; the error still reaches the caller, but no connection is left
    // open.
    await db.destroy()
  }
}

/**
 * The order of steps matters: the store needs the metrics and the log, the services need the
 * store, and the plugins need the services. A rejected promise means there is no app for the
 * caller to close.
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  setShopTimeZone(opts.shopTimeZone ?? defaultShopTimeZone)
  // Given limits win key by key. A key that is present but undefined also wins, and so removes its
  // default.
  const limits = { ...defaultConnectionLimits, ...opts.limits }
  // Request logs carry no headers or bodies: tokens, codes and passwords never reach the log.
  const logging = loggerOptions(opts.logOutput)
  // Logging stays off unless a logger or an output for it is asked for. A request body may hold at
  // most 1024 × 1024 = 1,048,576 bytes unless a route sets its own limit.
  const app = Fastify({ ...logging, logger: opts.logger || opts.logOutput ? logging.logger : false, bodyLimit: 1024 * 1024, ...timeLimits(limits), frameworkErrors })
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress)
  capConnections(app.server, limits.maxConnections)
  const clock = opts.clock ?? systemClock
  // With `prepared`, only a connection is made; otherwise openDatabase brings the database up to
  // date first, so a single process needs no separate call of prepareShop.
  const { db, dialect, use, probe } = opts.prepared ? connect(database(opts)) : await openDatabase(database(opts))
  app.addHook('onClose', async () => db.destroy())
  const metrics = new ShopMetrics(use)
  if (opts.metricsAt) {
    const at = opts.metricsAt
    // Filled only once the app is ready. If the app is closed before that, the `?.` in the close
    // hook finds nothing to stop.
    let served: MetricsServer | undefined
    app.addHook('onReady', async () => {
      served = await serveMetrics(ownMetrics(metrics.withProcessFigures()), at.port, at.host)
    })
    app.addHook('onClose', async () => served?.close())
  }
  // the stand-in makes the keys the merchant's client reads, so they come first
  if (opts.wechatpayStandin) prepareStandinKeys(opts.wechatpayStandin.dir)
  // The callback is the one place where the store's events become both a count and a log line.
  // workLog is asked anew for each event, so the line can go to the request being served at that
  // moment.
  const store = new ShopData(db, clock, (e) => {
    metrics.count(e)
    logDone(workLog(app.log), e)
  })
  // lot changes reach every process on PostgreSQL; the embedded database has only this one
  const lotSignals = isPostgresUrl(opts.databaseUrl)
    ? postgresLotSignals(db, opts.databaseUrl, { onError: (err) => app.log.warn({ err }, 'lot notices interrupted') })
    : localLotSignals()
  let services: ReturnType<typeof makeServices>
  try {
    // sandboxBase is a function because the app is not listening yet and its own address is worked
    // out only when asked for. A sender passed in the options wins, and smsSenderFor is then not
    // called.
    services = makeServices(store, { ...opts, lotSignals, sandboxBase: () => `${ownBase(app)}/sandbox` }, opts.smsSender ?? (await smsSenderFor(opts.sms)))
  } catch (err) {
    // a provider named in the settings that this build lacks, say
    await db.destroy()
    throw err
  }
  // One Set is shared by the decoration and apiPlugin, so what the plugin adds to it can be read
  // from the app.
  const handled = new Set<AnyRoute>()
  app.decorate('handledOperations', handled)

  // Each register is awaited, so the plugins load in the order written, with the general request
  // handling ahead of the routes.
  await app.register(operating, { metrics, db, dialect, probe })
  await app.register(requestHandling, { db, clock, distDir: opts.distDir, publicBase: opts.publicBase })
  if (opts.demo) await app.register(demoShop, { ...opts.demo, db, clock, services, prepared: !!opts.prepared })
  // allowed origins: a client built with its own site root and served from another origin calls across origins
  const signInPerMinute = opts.policies?.authPerMinute ?? 60
  await app.register(apiPlugin, { prefix: '/api', services, publicBase: opts.publicBase, allowedOrigins: opts.allowedOrigins ?? [], signInPerMinute, groups: operationGroups, handled })
  await app.register(liveStreams, { db, clock, signals: lotSignals })
  // Passed as a function, so the number of watchers is read when the metrics need it and not fixed
  // at start.
  metrics.watchers(() => app.liveWatchers())
  await app.register(notifyPlugin, { prefix: '/api/payment', payments: services.payments })
  await app.register(sandboxPlugin, { prefix: '/sandbox', secret: services.sandboxSecret, payments: services.payments, db, clock, merchant: MERCHANT_NAME, notifyUrl: opts.sandboxNotifyUrl })
  // the providers' local stand-ins, only when the settings mount them
  if (opts.alipay?.standin) await app.register(alipayStandin, { prefix: '/standin/alipay', dataDir: opts.dataDir, alipay: opts.alipay, merchant: MERCHANT_NAME })
  if (opts.wechatpayStandin) await app.register(wechatPayStandin, { prefix: '/standin/wxpay', ...opts.wechatpayStandin, clock, merchantName: MERCHANT_NAME })
  // The counterpart of the call in prepareShop, for a process that runs on its own.
  if (!opts.prepared) await seedOwner(db, opts.console?.ownerPassword, clock)
  await app.register(consoleApi, { prefix: '/admin/api', services, store, dataDir: opts.dataDir, publicBase: opts.publicBase, settings: opts.console ?? {}, modules: consoleModules })
  await app.register(fileServing, { services })
  await app.register(partnerPages, { services })
  await app.register(clientPages, { distDir: opts.distDir })
  await app.register(sweepRunner, { services, clock, settings: opts.sweeps })
  return app
}

/** A line in the log for what a unit of work did, in the log of the request it was done for. */
function logDone(log: FastifyBaseLogger, e: ShopEvent): void {
  // A bid is logged by its lot; any other event by order number and kind, with the event's type as
  // the message.
  if (e.type === 'bid') log.info({ lot: e.lot }, 'bid accepted')
  else log.info({ order_no: e.orderNo, kind: e.kind }, e.type)
}
