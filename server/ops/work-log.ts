import { AsyncLocalStorage } from 'node:async_hooks'
import type { FastifyBaseLogger } from 'fastify'

/**
 * The logger of the request a piece of work runs for. The services do not see requests, so
 * their log lines read it from here and so carry the request's id; work that no request started
 * (the sweeps) logs through the server's own logger.
 */
const requestLog = new AsyncLocalStorage<FastifyBaseLogger>()

/** Runs `fn` (and all that it starts) as work for the request that `log` belongs to. */
export const asWorkOf = <T>(log: FastifyBaseLogger, fn: () => T): T => requestLog.run(log, fn)

/** The current request's logger, else `fallback`. */
export const workLog = (fallback: FastifyBaseLogger): FastifyBaseLogger => requestLog.getStore() ?? fallback
