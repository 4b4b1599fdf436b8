import type { FastifyError } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { parseForm } from './form-fields.ts'
import rateLimit from '@fastify/rate-limit'
import type { Clock } from './clock.ts'
import type { DB } from './db/index.ts'
import { edge, type EdgeOptions } from './edge.ts'
import { refused, texts } from './envelope.ts'
import { serverWide } from './plugin.ts'
import { databaseRateStore } from './rate-store.ts'
import { maxUploadBytes } from './services/uploads.ts'

export interface RequestHandlingOptions extends EdgeOptions {
  db: DB
  clock: Clock
}

/** How every request is taken in and every failure answered: headers at the edge, bodies, rate limits. */
export const requestHandling = serverWide('request-handling', async (app, opts: RequestHandlingOptions) => {
  await edge(app, opts)
  await app.register(formbody, { parser: parseForm })
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1 } })
  // counted in the database, so that every process serving the shop holds a client to one limit
  await app.register(rateLimit, { global: false, store: databaseRateStore(opts.db, () => opts.clock.now()) })

  // Every failure becomes an Envelope with HTTP 200; nothing from inside reaches the client.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const info = status === 429 ? texts.tooFast : status >= 500 ? texts.busy : texts.badParam
    return reply.code(200).send(refused(info))
  })
})
