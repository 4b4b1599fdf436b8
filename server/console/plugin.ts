import crypto from 'node:crypto'
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import swagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Role } from '../../protocol/console/roles.ts'
import { Refusal } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import { loadServerKey } from '../services/secrets.ts'
import type { ShopData } from '../services/shop-data.ts'
import { access, mayCall, PUBLIC } from './access.ts'
import { ConsoleError, consoleTexts, forbidden, unauthorized } from './errors.ts'
import { bearerToken } from './request.ts'
import { sessionRoutes } from './routes/session.ts'
import { StaffAuth, TotpSeal, defaultStaffPolicy, type StaffPolicy } from './staff-auth.ts'

/** The console's settings (README, "Settings"). */
export interface ConsoleSettings {
  /** the seeded owner's password; absent: a random one printed once */
  ownerPassword?: string
  /**
   * an operator refunds at most this much (fen) without an owner: the environment's default of
   * the shop setting, read through the settings service (absent: its own default)
   */
  refundApprovalFen?: number
  staffPolicy?: Partial<StaffPolicy>
}

/** What every console route module is given. */
export interface ConsoleDeps {
  services: Services
  store: ShopData
  auth: StaffAuth
  dataDir: string
  /** the shop's public address, when set: stored files are shown under it */
  publicBase?: string
}

/** The console's routes: JSON schemas type their handlers through TypeBox. */
export type ConsoleApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export type ConsoleModule = (app: ConsoleApp, deps: ConsoleDeps) => Promise<void> | void

export const PREFIX = '/admin/api'

/** A route's entry in the access table: its method and its path under the prefix. */
export const routeKey = (method: string, url: string): string => `${method === 'HEAD' ? 'GET' : method} ${url.startsWith(PREFIX) ? url.slice(PREFIX.length) : url}`

const keyOfRequest = (req: FastifyRequest) => (req.routeOptions.url === undefined ? undefined : routeKey(req.method, req.routeOptions.url))

export interface ConsolePluginOptions {
  services: Services
  store: ShopData
  dataDir: string
  settings: ConsoleSettings
  publicBase?: string
  /** the route modules besides sign-in */
  modules: readonly ConsoleModule[]
}

/**
 * The merchant console's API under /admin/api: JSON in and out with HTTP statuses, staff bearer
 * tokens, the access table checked before every handler, and an OpenAPI document of every route.
 */
export async function consoleApi(app: FastifyInstance, opts: ConsolePluginOptions): Promise<void> {
  const sealKey = crypto.createHmac('sha256', loadServerKey(opts.dataDir)).update('staff totp keys').digest()
  const auth = new StaffAuth(opts.store, new TotpSeal(sealKey), { ...defaultStaffPolicy, ...opts.settings.staffPolicy })
  const deps: ConsoleDeps = { services: opts.services, store: opts.store, auth, dataDir: opts.dataDir, publicBase: opts.publicBase }

  app.decorateRequest('staff', null)
  // a route the table does not name would be open to nobody's decision: it does not start
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const m of methods) {
      if (access[routeKey(m, route.url)] === undefined) throw new Error(`console route ${routeKey(m, route.url)} is missing from the access table`)
    }
  })
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const key = keyOfRequest(req)
    const rule = key === undefined ? undefined : access[key]
    if (rule === undefined || rule === PUBLIC) return
    const staff = await auth.resolve(bearerToken(req.headers.authorization))
    if (!staff) throw unauthorized()
    if (!mayCall(rule, staff.role)) throw forbidden()
    req.staff = staff
  })

  app.setErrorHandler((err: FastifyError | ConsoleError | Refusal, req, reply) => {
    if (err instanceof ConsoleError) return reply.code(err.status).send({ message: err.message })
    // a service's refusal: the record is not in a state that allows the change
    if (err instanceof Refusal) return reply.code(409).send({ message: err.message })
    const status = (err as FastifyError).statusCode ?? 500
    if ((err as FastifyError).validation) return reply.code(400).send({ message: consoleTexts.badInput, detail: err.message })
    if (status === 429) return reply.code(429).send({ message: consoleTexts.tooFast })
    if (status >= 400 && status < 500) return reply.code(status).send({ message: consoleTexts.badInput })
    req.log.error({ err }, 'console request failed')
    return reply.code(500).send({ message: consoleTexts.busy })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Tovira 商家后台 API', version: '1.0.0' },
      servers: [{ url: PREFIX }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // paths in the document are under the server's prefix, as the routes' table names them
    transform: ({ schema, url }) => ({ schema, url: url.startsWith(PREFIX) ? url.slice(PREFIX.length) || '/' : url }),
  })
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  typed.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
  await sessionRoutes(typed, deps)
  for (const m of opts.modules) await m(typed, deps)
}

/** The roles a route allows, for tests and the console's own menus. */
export const rolesFor = (method: string, url: string): readonly Role[] | typeof PUBLIC | undefined => access[routeKey(method, url)]
