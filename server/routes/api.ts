import cors from '@fastify/cors'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { allRoutes, httpMethod, type AnyRoute, type DataOf, type FieldsOf, type NoFields } from '../../protocol/operations.ts'
import type { Envelope } from '../../protocol/types.ts'
import { Fields } from '../fields.ts'
import { queryOf } from '../form-fields.ts'
import { Refusal, notSignedIn, refused, refusedUpload, texts } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import type { Session } from '../services/sessions.ts'
import type { UserRow } from '../services/users.ts'
import { Urls, baseFor } from '../urls.ts'

/** What a handler knows of its request; made per request, so it holds no closures of its own. */
export class Ctx<F = NoFields> {
  /** the request fields the operation declares */
  readonly f: Fields<F>
  readonly urls: Urls
  readonly ip: string
  private resolved?: Promise<Session | undefined>

  constructor(
    readonly req: FastifyRequest,
    readonly services: Services,
    publicBase: string | undefined,
  ) {
    this.f = new Fields<F>(req.body, queryOf(req.url))
    this.urls = new Urls(baseFor(req.host, req.protocol, publicBase))
    this.ip = req.ip
  }

  /** the caller's live session if there is one */
  maybeSession(): Promise<Session | undefined> {
    return (this.resolved ??= this.services.sessions.resolve(tokenOf(this.req)))
  }

  /** the caller's live session, or a code-500 refusal */
  async session(): Promise<Session> {
    const s = await this.maybeSession()
    if (!s) throw notSignedIn()
    return s
  }

  /** the signed-in user's record, or a code-500 refusal */
  async user(): Promise<UserRow> {
    return this.services.account.mustUser((await this.session()).userId)
  }
}

/** Answers one operation with the reply data its catalogue entry declares. */
export type Handler<R extends AnyRoute> = (c: Ctx<FieldsOf<R>>) => Promise<Envelope<DataOf<R>>>

declare module 'fastify' {
  interface FastifyInstance {
    /** the catalogued operations that have a handler; every other one answers "not open yet" */
    handledOperations: ReadonlySet<AnyRoute>
  }
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers['authori-zation']
  const v = Array.isArray(h) ? h[0] : h
  return v ? v.trim() : undefined
}

interface Entry {
  handler: Handler<AnyRoute>
  opts: RouteShorthandOptions
}

/** The handlers of catalogued operations, each answering an Envelope whatever happens inside. */
export class Api {
  private readonly entries = new Map<AnyRoute, Entry>()

  constructor(
    private readonly services: Services,
    private readonly publicBase: string | undefined,
  ) {}

  handle<R extends AnyRoute>(route: R, handler: Handler<R>, opts: RouteShorthandOptions = {}): void {
    if (this.entries.has(route)) throw new Error(`${route.method} ${route.path} has a handler already`)
    this.entries.set(route, { handler, opts })
  }

  get handled(): ReadonlySet<AnyRoute> {
    return new Set(this.entries.keys())
  }

  /** Declares every catalogued operation on `scope`, relative to its prefix. */
  routesOn(scope: FastifyInstance): void {
    for (const [route, entry] of this.entries) this.add(scope, route, entry)
    // What the catalogue names and nothing handles yet says so plainly.
    const notOpen: Entry = { handler: async () => refused(texts.notOpen), opts: {} }
    for (const route of allRoutes) if (!this.entries.has(route)) this.add(scope, route, notOpen)
  }

  private add(scope: FastifyInstance, route: AnyRoute, { handler, opts }: Entry): void {
    const upload = route.method === 'UPLOAD'
    scope.route({
      ...opts,
      method: httpMethod(route),
      url: `/${route.path}`,
      handler: async (req) => {
        try {
          return await handler(new Ctx(req, this.services, this.publicBase))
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
}

/** Any path under the API prefix that names no operation, or a wrong method for one. */
export const noSuchApi = (_req: FastifyRequest, reply: FastifyReply) => reply.code(200).send(refused(texts.noSuchApi))

export interface ApiPluginOptions {
  api: Api
  /** origins of clients served elsewhere that may call the backend */
  allowedOrigins: readonly string[]
}

/** The backend operations under the plugin's prefix; whatever else arrives there is answered as no such operation. */
export const apiPlugin: FastifyPluginAsync<ApiPluginOptions> = async (scope, { api, allowedOrigins }) => {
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
  api.routesOn(scope)
  scope.setNotFoundHandler(noSuchApi)
}
