import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import pg from 'pg'
import type { DB } from '../db/index.ts'

/**
 * Word that a lot changed (a bid, its start or end, a withdrawal), carrying only its code: whoever
 * watches it reads the lot again, so a notice can never show a price that was not committed.
 */
export interface LotSignals {
  /** Tells every process that the lot changed; called once the change is committed. Never throws. */
  changed(code: string): Promise<void>
  /**
   * Hears every lot's notices. `resync` is called whenever notices may have been missed (the
   * connection that hears them came back): everything watched must be read again.
   */
  listen(onLot: (code: string) => void, resync: () => void): void
  /** Resolves once notices are being heard, so that a read after it misses none. */
  ready(): Promise<void>
  close(): Promise<void>
}

/** The embedded database has one process: notices go round inside it. */
export function localLotSignals(): LotSignals {
  const bus = new EventEmitter()
  bus.setMaxListeners(0)
  return {
    async changed(code) {
      bus.emit('lot', code)
    },
    listen(onLot) {
      bus.on('lot', onLot)
    },
    ready: async () => {},
    async close() {
      bus.removeAllListeners()
    },
  }
}

export const LOT_CHANNEL = 'tovira_lots'

export interface PostgresSignalOptions {
  /** after a lost connection, the first wait before connecting again, doubling up to `maxRetryMs` */
  retryMs?: number
  maxRetryMs?: number
  onError?: (err: unknown) => void
}

/**
 * Notices across processes and machines through PostgreSQL's NOTIFY: sent on the shop's pool,
 * heard on one connection of this process's own, opened at the first `ready` and opened again
 * whenever it drops.
 */
export function postgresLotSignals(db: DB, url: string, o: PostgresSignalOptions = {}): LotSignals {
  const retryMs = o.retryMs ?? 100
  const maxRetryMs = o.maxRetryMs ?? 5000
  const onError = o.onError ?? (() => {})
  const hearers: { onLot: (code: string) => void; resync: () => void }[] = []
  let client: pg.Client | undefined
  let connecting: Promise<void> | undefined
  let retry: NodeJS.Timeout | undefined
  let wait = retryMs
  let closed = false
  let heardBefore = false

  const dropped = (c: pg.Client) => {
    if (client !== c) return
    client = undefined
    if (closed) return
    retry = setTimeout(() => {
      retry = undefined
      void connect().catch(() => {})
    }, wait)
    wait = Math.min(maxRetryMs, wait * 2)
  }

  const connect = (): Promise<void> => {
    if (connecting) return connecting
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (m) => {
      if (m.channel !== LOT_CHANNEL || !m.payload) return
      for (const h of hearers) h.onLot(m.payload)
    })
    c.on('error', (err) => {
      onError(err)
      void c.end().catch(() => {})
    })
    c.on('end', () => dropped(c))
    connecting = (async () => {
      try {
        await c.connect()
        await c.query(`LISTEN ${LOT_CHANNEL}`)
      } catch (err) {
        onError(err)
        client = c
        void c.end().catch(() => {})
        dropped(c)
        throw err
      }
      if (closed) {
        await c.end().catch(() => {})
        return
      }
      client = c
      wait = retryMs
      // Whatever changed while nobody was listening is read again.
      if (heardBefore) for (const h of hearers) h.resync()
      heardBefore = true
    })().finally(() => {
      connecting = undefined
    })
    return connecting
  }

  return {
    async changed(code) {
      try {
        await sql`select pg_notify(${LOT_CHANNEL}, ${code})`.execute(db)
      } catch (err) {
        onError(err)
      }
    },
    listen(onLot, resync) {
      hearers.push({ onLot, resync })
    },
    async ready() {
      if (client) return
      await connect()
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      if (connecting) await connecting.catch(() => {})
      const c = client
      client = undefined
      if (c) await c.end().catch(() => {})
    },
  }
}
