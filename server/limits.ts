import fs from 'node:fs'
import net from 'node:net'
import type { Server } from 'node:http'
import type { FastifyServerOptions } from 'fastify'

/** How long a client may take over a request, and how many connections it may hold open. */
export interface ConnectionLimits {
  /** the whole request, body included, must have arrived within this */
  requestTimeoutMs: number
  /** the request's headers must have arrived within this */
  headersTimeoutMs: number
  /** a connection on which nothing moves for this long is closed */
  idleTimeoutMs: number
  /** a kept-alive connection waiting for its next request is closed after this */
  keepAliveTimeoutMs: number
  /** connections one client address may hold open at once; 0: no cap */
  maxConnectionsPerAddress: number
  /** connections the process holds open in all; never more than the open-file limit leaves room for */
  maxConnections: number
}

/** The process's limit on open files, as the system reports it (Linux); undefined where it does not. */
export function openFileLimit(limits?: string): number | undefined {
  let text = limits
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8')
    } catch {
      return undefined
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1]
  if (soft === undefined) return undefined
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft) || undefined
}

/**
 * The most connections a process with this many file handles may hold: a quarter of them (at
 * least 128) stay for the database, stored files being read or written and pictures being
 * drawn. Where the limit is unknown, the common 1024 is assumed.
 */
export function connectionRoom(fileLimit = openFileLimit() ?? 1024): number {
  const room = Math.min(fileLimit, 1_000_000)
  return Math.max(16, room - Math.max(128, Math.ceil(room / 4)))
}

// An upload of 5 MB over a slow mobile link fits in the request time, as in the client's own
// 60-second upload time-out.
export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnectionsPerAddress: 256,
  maxConnections: connectionRoom(),
}

/** The server options that put the time limits in force. */
export function timeLimits(l: ConnectionLimits): Pick<FastifyServerOptions, 'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number }
} {
  const headersTimeout = Math.min(l.headersTimeoutMs, l.requestTimeoutMs)
  return {
    connectionTimeout: l.idleTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: l.requestTimeoutMs,
      // Late requests are found by a periodic check: often enough that none outlives its limit by much.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 2))),
    },
  }
}

/**
 * The key a connection is counted under: its IPv4 address, or the /64 network of an IPv6 one,
 * since one IPv6 client commonly holds a whole /64.
 */
export function addressKey(address: string): string {
  const plain = address.split('%')[0]
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain)
  if (mapped) return mapped[1]
  if (!net.isIPv6(plain)) return plain
  const [head, tail] = plain.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t]
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`
}

/**
 * Refuses connections beyond the cap per client address, so that one client cannot use up the
 * file handles that everyone else's connections need.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    if (!socket.remoteAddress) return
    const key = addressKey(socket.remoteAddress)
    const n = open.get(key) ?? 0
    if (n >= max) {
      socket.destroy()
      return
    }
    open.set(key, n + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}

/**
 * Refuses connections beyond the process's cap, below its open-file limit, so that however many
 * addresses open connections together, the database and the stored files still get handles. A
 * refusal also closes the kept-alive connections that wait idle, making room for the next comer.
 */
export function capConnections(server: Server, max: number): void {
  server.maxConnections = Math.min(max, connectionRoom())
  let lastSweep = 0
  server.on('drop', () => {
    const now = Date.now()
    if (now - lastSweep < 100) return
    lastSweep = now
    server.closeIdleConnections()
  })
}
