import cors from '@fastify/cors'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { allRoutes, httpMethod, type AnyRoute, type DataOf, type FieldsOf, type NoFields } from '../../protocol/operations.ts'
import type { Envelope } from '../../protocol/types.ts'
import { Fields } from '../fields.ts'
import { queryOf } from '../form-fields.ts'
import { Refusal, notSignedIn, refused, refusedUpload, texts } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import type { PaidFrom } from '../services/payments.ts'
import type { Session } from '../services/sessions.ts'
import { Urls, baseFor } from '../urls.ts'

/** What a handler knows of its request; made per request, so it holds no closures of its own. */
export class Ctx<F = NoFields> {
  /** the request fields the operation declares */
  readonly f: Fields<F>
  readonly urls: Urls
  readonly ip: string

  constructor(
    readonly req: FastifyRequest,
    readonly services: Services,
    publicBase: string | undefined,
  ) {
    this.f = new Fields<F>(req.body, queryOf(req.url))
    this.urls = new Urls(baseFor(req.host, req.protocol, publicBase))
    this.ip = req.ip
  }
}

/** A payment made from this request: the phone's address, and the app to come back to. */
export const paidFrom = (c: Ctx<unknown>): PaidFrom => ({ clientIp: c.ip, returnUrl: c.urls.abs('/') })

/**
 * What an operation needs of the caller's session: `required` refuses a caller without a live one
 * (code 500, so the app asks for a sign-in) before the handler runs; `optional` hands over the
 * session when there is one.
 */
export type SessionNeed = 'required' | 'optional'

type Reply<R extends AnyRoute> = Promise<Envelope<DataOf<R>>>

/** Answers one operation with the reply data its catalogue entry declares; the session as its definition asks. */
export type Handler<R extends AnyRoute, N extends SessionNeed | undefined = undefined> = N extends 'required'
  ? (c: Ctx<FieldsOf<R>>, session: Session) => Reply<R>
  : N extends 'optional'
    ? (c: Ctx<FieldsOf<R>>, session: Session | undefined) => Reply<R>
    : (c: Ctx<FieldsOf<R>>) => Reply<R>

/** How an operation is answered, besides its handler. */
export interface OperationFlags<N extends SessionNeed | undefined = undefined> {
  session?: N
  /** counted against the per-address limit on sign-in attempts (codes, passwords) */
  signInLimit?: true
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the catalogued operations that have a handler; every other one answers "not open yet" */
    handledOperations: ReadonlySet<AnyRoute>
    /** Declares the handler of a catalogued operation; only inside the API plugin's groups. */
    operation<R extends AnyRoute>(route: R, handler: Handler<R>): void
    operation<R extends AnyRoute, N extends SessionNeed | undefined = undefined>(route: R, flags: OperationFlags<N>, handler: Handler<R, N>): void
  }
}

/** A group of operations: a named plugin that the API plugin registers under its prefix. */
export type OperationGroup = FastifyPluginAsync

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers['authori-zation']
  const v = Array.isArray(h) ? h[0] : h
  return v ? v.trim() : undefined
}

type AnyHandler = (c: Ctx<never>, session?: Session) => Promise<Envelope<unknown>>

/** Any path under the API prefix that names no operation, or a wrong method for one. */
export const noSuchApi = (_req: FastifyRequest, reply: FastifyReply) => reply.code(200).send(refused(texts.noSuchApi))

export interface ApiPluginOptions {
  services: Services
  /** absolute base of the addresses replies give out; default: the request's host */
  publicBase?: string
  /** origins of clients served elsewhere that may call the backend */
  allowedOrigins: readonly string[]
  /** sign-in attempts one client address may make a minute */
  signInPerMinute: number
  groups: readonly OperationGroup[]
  /** filled with the operations the groups handle */
  handled: Set<AnyRoute>
}

/** The backend operations under the plugin's prefix; whatever else arrives there is answered as no such operation. */
export async function apiPlugin(scope: FastifyInstance, opts: ApiPluginOptions): Promise<void> {
  const { services, publicBase, allowedOrigins } = opts
  // Sessions travel in a header, never in cookies, so only listed origins are answered.
  if (allowedOrigins.length) {
    const allowed = new Set(allowedOrigins)
    await scope.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: 'content-type, Authori-zation, api-name, shop-id',
      maxAge: 600,
      strictPreflight: false,
    })
  }
  const signInLimit = { rateLimit: { max: opts.signInPerMinute, timeWindow: 60_000 } }
  const { handled } = opts

  function add(group: FastifyInstance, route: AnyRoute, flags: OperationFlags<SessionNeed | undefined>, handler: AnyHandler): void {
    const upload = route.method === 'UPLOAD'
    group.route({
      method: httpMethod(route),
      url: `/${route.path}`,
      config: flags.signInLimit ? signInLimit : undefined,
      handler: async (req) => {
        try {
          const c = new Ctx<never>(req, services, publicBase)
          if (!flags.session) return await handler(c)
          const session = await services.sessions.resolve(tokenOf(req))
          if (!session && flags.session === 'required') throw notSignedIn()
          return await handler(c, session)
        } catch (e) {
          if (e instanceof Refusal) return upload ? refusedUpload(e.message, e.code) : refused(e.message, e.code)
          if (!upload) throw e
          // An upload's failure too is read from its `msg`.
          req.log.error({ err: e }, 'upload failed')
          return refusedUpload(texts.busy)
        }
      },
    })
  }

  scope.decorate('operation', function operation(this: FastifyInstance, route: AnyRoute, ...rest: [AnyHandler] | [OperationFlags<SessionNeed | undefined>, AnyHandler]) {
    if (handled.has(route)) throw new Error(`${route.method} ${route.path} has a handler already`)
    handled.add(route)
    if (rest.length === 1) add(this, route, {}, rest[0])
    else add(this, route, rest[0], rest[1])
  } as FastifyInstance['operation'])
  for (const group of opts.groups) await scope.register(group)
  // What the catalogue names and nothing handles yet says so plainly.
  for (const route of allRoutes) if (!handled.has(route)) add(scope, route, {}, async () => refused(texts.notOpen))
  scope.setNotFoundHandler(noSuchApi)
}
