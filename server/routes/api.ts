import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { Fields } from '../fields.ts'
import { Refusal, notSignedIn, refused, type EnvelopeBody } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import { Urls, baseFor } from '../urls.ts'

export interface Session {
  userId: number
  sessionId: number
}

export interface Ctx {
  req: FastifyRequest
  f: Fields
  urls: Urls
  services: Services
  /** the caller's live session, or a code-500 refusal */
  session(): Promise<Session>
  /** the caller's live session if there is one */
  maybeSession(): Promise<Session | undefined>
  ip: string
}

export type Handler = (c: Ctx) => Promise<EnvelopeBody>

export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers['authori-zation']
  const v = Array.isArray(h) ? h[0] : h
  return v ? v.trim() : undefined
}

/** Registers backend operations under /api/, each answering an Envelope whatever happens inside. */
export class Api {
  constructor(
    readonly app: FastifyInstance,
    readonly services: Services,
    private readonly publicBase: string | undefined,
  ) {}

  ctx(req: FastifyRequest): Ctx {
    let cached: Promise<Session | undefined> | undefined
    const maybeSession = () => (cached ??= this.services.sessions.resolve(tokenOf(req)))
    return {
      req,
      f: new Fields(req.body, req.query),
      urls: this.urls(req),
      services: this.services,
      ip: req.ip,
      maybeSession,
      async session() {
        const s = await maybeSession()
        if (!s) throw notSignedIn()
        return s
      },
    }
  }

  urls(req: FastifyRequest): Urls {
    return new Urls(baseFor(req.host, req.protocol, this.publicBase))
  }

  private add(method: 'GET' | 'POST', path: string, handler: Handler, opts: RouteShorthandOptions = {}): void {
    this.app.route({
      ...opts,
      method,
      url: `/api/${path}`,
      handler: async (req) => {
        try {
          return await handler(this.ctx(req))
        } catch (e) {
          if (e instanceof Refusal) return refused(e.message, e.code)
          throw e
        }
      },
    })
  }

  get(path: string, handler: Handler, opts?: RouteShorthandOptions): void {
    this.add('GET', path, handler, opts)
  }

  post(path: string, handler: Handler, opts?: RouteShorthandOptions): void {
    this.add('POST', path, handler, opts)
  }
}
