import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyServerOptions } from 'fastify'
import pretty from 'pino-pretty'

/**
 * Query fields whose values are secrets, one-use codes or what opens a payment (the sandbox
 * cashier's prepay id and signed order text): shown by name only.
 */
const secretField = /token|code|verify|pass|pwd|sign|sig|secret|key|ticket|auth|nonce|prepay|^order$/i

/** A request's address for the log: the path as it came, the values of secret-looking query fields left out. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const fields = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        // a name that does not decode is matched as it came
      }
      return eq >= 0 && secretField.test(decoded) ? `${name}=***` : pair
    })
  return `${url.slice(0, q)}?${fields.join('&')}`
}

/** An id a proxy in front may hand over, so that its log and ours name a request alike. */
const givenId = /^[A-Za-z0-9._:-]{8,64}$/

/** The request's id: the proxy's `x-request-id` when it is a plain one, else a fresh random one. */
export function requestId(req: IncomingMessage): string {
  const h = req.headers['x-request-id']
  const given = Array.isArray(h) ? h[0] : h
  return given !== undefined && givenId.test(given) ? given : crypto.randomBytes(8).toString('hex')
}

export interface LogOutput {
  write(line: string): void
  /** a terminal: lines for people rather than JSON */
  isTTY?: boolean
}

/**
 * The server's logger: one JSON line per entry (with the request's id in each line of its
 * request), or readable lines when the output is a terminal. Requests are logged by method,
 * path and addresses only: no headers, no bodies, no secret query values.
 */
export function loggerOptions(out: LogOutput = process.stdout): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader'> {
  const stream = out.isTTY ? pretty({ colorize: true, singleLine: true, ignore: 'hostname', sync: true, destination: 1 }) : out
  return {
    logger: {
      level: 'info',
      stream,
      serializers: {
        req: (req: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
          method: req.method,
          url: loggedUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
    },
    genReqId: requestId,
    requestIdHeader: false,
  }
}
