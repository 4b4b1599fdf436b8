import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { systemClock, type Clock } from './clock.ts'
import { connect, openDatabase, type DB, type DatabaseSettings } from './db/index.ts'
import { refused, texts } from './envelope.ts'
import { makeServices, type Policies } from './services/index.ts'
import { Store } from './services/store.ts'
import { logSmsSender, type SmsSender } from './sms-sender.ts'
import { apiPlugin, noSuchApi } from './routes/api.ts'
import type { AnyRoute } from '../protocol/operations.ts'
import { accountRoutes } from './routes/account.ts'
import { buyingRoutes } from './routes/buying.ts'
import { auctionRoutes } from './routes/auctions.ts'
import { runDemoRounds, seedAuctions } from './seed/auctions.ts'
import { notifyPlugin } from './routes/notify.ts'
import { sandboxPlugin } from './sandbox/plugin.ts'
import { seedBuying } from './seed/buying.ts'
import { catalogueRoutes } from './routes/catalogue.ts'
import { fileServing, uploadRoutes } from './routes/files.ts'
import { DemoArt } from './seed/art.ts'
import { seedIfEmpty } from './seed/seed.ts'
import { maxUploadBytes } from './services/uploads.ts'
import { partnerPages, partnerRoutes } from './routes/partner.ts'
import { welfareFiles, welfareRoutes } from './routes/welfare.ts'
import { WelfareArt, seedWelfare } from './seed/welfare.ts'
import { edge, frameworkErrors } from './edge.ts'
import { capConnectionsPerAddress, defaultConnectionLimits, timeLimits, type ConnectionLimits } from './limits.ts'
import { firstPaintPage } from './routes/first-paint.ts'
import { databaseRateStore } from './rate-store.ts'

export interface AppOptions {
  dataDir: string
  /** postgres://… runs the shop on PostgreSQL; default: the SQLite file in the data folder */
  databaseUrl?: string
  /** connections per process to PostgreSQL */
  databasePoolSize?: number
  /** the database is migrated and seeded already (by the primary of several processes) */
  prepared?: boolean
  distDir?: string
  logger?: boolean
  smsSender?: SmsSender
  /** absolute base of the server's own addresses (e.g. "https://shop.example"); default: the request's host */
  publicBase?: string
  /** the demo account's password; default: a random one printed at seeding */
  demoPassword?: string
  /** limits, tightened or loosened (tests) */
  policies?: Policies & { authPerMinute?: number }
  /** origins of clients served elsewhere that may call the backend; default: none */
  allowedOrigins?: string[]
  /** where the services read the time; default: the system clock */
  clock?: Clock
  /** demo shop: paid orders ship by themselves this long after payment; default off */
  demoShipAfterMs?: number
  /** where the payment sandbox sends its notifications; default: this server's own listening address */
  sandboxNotifyUrl?: string
  /** the key the payment sandbox signs with; default: a random one kept in the data folder */
  sandboxSecret?: string
  /** demo shop: a ten-minute auction always running; default on */
  demoAuctionRounds?: boolean
  /** request time limits and the cap on connections per client address */
  limits?: Partial<ConnectionLimits>
}

export const MERCHANT_NAME = 'Tovira商城'

/** The server's own address on its listening socket, for calls it makes to itself. */
function ownBase(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('the server is not listening')
  const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '::1' : a.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`
}

/** Built code is named by its content and never changes; the page itself is always checked. */
function cacheFor(file: string): string {
  if (file.includes(`${path.sep}assets${path.sep}`)) return 'public, max-age=31536000, immutable'
  if (file.includes(`${path.sep}static${path.sep}`)) return 'public, max-age=86400'
  return 'no-cache'
}

const databaseSettings = (opts: Pick<AppOptions, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): DatabaseSettings => ({
  dataDir: opts.dataDir,
  databaseUrl: opts.databaseUrl,
  poolSize: opts.databasePoolSize,
})

async function seedShop(db: DB, demoPassword: string | undefined, clock: Clock): Promise<void> {
  await seedIfEmpty(db, { demoPassword, clock })
  await seedBuying(db, clock)
  await seedWelfare(db, clock)
  await seedAuctions(db, clock)
}

/** Brings the shop's database up to date and seeds it, for processes started with `prepared`. */
export async function prepareShop(opts: Pick<AppOptions, 'dataDir' | 'databaseUrl' | 'demoPassword' | 'clock'>): Promise<void> {
  const { db } = await openDatabase(databaseSettings(opts))
  try {
    await seedShop(db, opts.demoPassword, opts.clock ?? systemClock)
  } finally {
    await db.destroy()
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...opts.limits }
  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    // Request logs carry no headers or bodies: tokens, codes and passwords never reach the log.
    bodyLimit: 1024 * 1024,
    ...timeLimits(limits),
    frameworkErrors,
  })
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress)

  const clock = opts.clock ?? systemClock
  const settings = databaseSettings(opts)
  const { db } = opts.prepared ? connect(settings) : await openDatabase(settings)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  if (!opts.prepared) await seedShop(db, opts.demoPassword, clock)
  const services = makeServices(new Store(db, clock), opts.dataDir, opts.smsSender ?? logSmsSender, opts.policies, opts.sandboxSecret)
  const art = new DemoArt(services.files)
  if (opts.demoAuctionRounds ?? true) runDemoRounds(app, db, clock)

  await edge(app, { distDir: opts.distDir, publicBase: opts.publicBase })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1 } })
  // counted in the database, so that every process serving the shop holds a client to one limit
  await app.register(rateLimit, { global: false, store: databaseRateStore(db, () => clock.now()) })

  // Every failure becomes an Envelope with HTTP 200; nothing from inside reaches the client.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const info = status === 429 ? texts.tooFast : status >= 500 ? texts.busy : texts.badParam
    return reply.code(200).send(refused(info))
  })

  const handled = new Set<AnyRoute>()
  app.decorate('handledOperations', handled)
  await app.register(apiPlugin, {
    prefix: '/api',
    services,
    publicBase: opts.publicBase,
    // A client built with its own site root and served from another origin calls across origins.
    allowedOrigins: opts.allowedOrigins ?? [],
    signInPerMinute: opts.policies?.authPerMinute ?? 60,
    groups: [accountRoutes, catalogueRoutes, buyingRoutes, auctionRoutes, uploadRoutes, partnerRoutes, welfareRoutes],
    handled,
  })
  await app.register(notifyPlugin, { prefix: '/api/payment', payments: services.payments })
  const notifyUrl = opts.sandboxNotifyUrl
  await app.register(sandboxPlugin, {
    prefix: '/sandbox',
    secret: services.sandboxSecret,
    payments: services.payments,
    merchant: MERCHANT_NAME,
    notifyUrl: () => notifyUrl ?? `${ownBase(app)}/api/payment/notify`,
  })
  const shipAfter = opts.demoShipAfterMs ?? 0
  if (shipAfter > 0) {
    // Looked for often enough that an order ships close to its time, whatever the delay.
    const every = Math.min(5000, Math.max(100, Math.floor(shipAfter / 3)))
    const timer = setInterval(() => {
      services.orders.shipDue(shipAfter).catch((err: unknown) => app.log.warn({ err }, 'demo shipping failed'))
    }, every)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
  fileServing(app, services, art)
  partnerPages(app, services)
  welfareFiles(app, new WelfareArt(services.files))

  const dist = opts.distDir && fs.existsSync(path.join(opts.distDir, 'index.html')) ? path.resolve(opts.distDir) : undefined
  // the page itself carries its first replies, so it is made per request, never sent as a file
  const page = dist ? firstPaintPage(app, dist) : undefined
  if (page) {
    app.get('/', (req, reply) => page.send(req, reply))
    app.get('/index.html', (req, reply) => page.send(req, reply))
  }
  if (dist) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      // every file may be sent precompressed, so caches must keep one copy per encoding
      setHeaders: (reply, file) => reply.header('cache-control', cacheFor(file)).header('vary', 'accept-encoding'),
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url
    // The built client's catch-all route passes unknown API paths here.
    if (url.startsWith('/api/')) return noSuchApi(req, reply)
    if (url.startsWith('/sandbox/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    if (page && req.method === 'GET' && !url.startsWith('/files/') && !/\.[a-z0-9]{1,8}(?:\?|$)/i.test(url)) {
      // Client-side routes all load the one page.
      return page.send(req, reply)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
