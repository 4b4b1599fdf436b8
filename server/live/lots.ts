import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { auctionStatus } from '../services/catalogue.ts'
import { dateTime } from '../wire-format.ts'
import type { LotSignals } from './signals.ts'

export type LiveState = 'upcoming' | 'running' | 'ended' | 'withdrawn'
export type LiveReason = 'hello' | 'bid' | 'start' | 'end' | 'withdrawn'

/** What a watcher of a lot is shown. */
export interface LotView {
  code: string
  state: LiveState
  price: string
  leader: string
  bids: number
  end_at: string
}

interface Read {
  view: LotView
  startAt: number
  endAt: number
}

const RETRY_MS = 3000
const PING_MS = 15_000
const BYE_GRACE_MS = 1000
/** A watcher this far behind on reading is cut off; it reconnects and is greeted afresh. */
const BEHIND_BYTES = 256 * 1024
/** setTimeout's longest wait; later starts and ends are waited for in steps. */
const LONGEST_WAIT = 2 ** 31 - 1
/** watchers written to in one turn of the event loop */
const SLICE = 500

const priceText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

const stateOf = (a: { state: number; start_at: number; end_at: number }, now: number): LiveState => {
  const s = auctionStatus(a, now)
  return s === 0 ? 'withdrawn' : s === 1 ? 'upcoming' : s === 2 ? 'running' : 'ended'
}

/** The lot as its page shows it, in one statement so that price, leader and count agree. */
async function readLot(db: DB, code: string, now: number): Promise<Read | undefined> {
  const a = await db
    .selectFrom('auctions')
    .select(['auctions.code', 'auctions.state', 'auctions.start_at', 'auctions.end_at', 'auctions.price_fen'])
    .select((eb) => [
      eb.selectFrom('auction_bids').select((b) => b.fn.countAll<number>().as('n')).whereRef('auction_bids.auction_id', '=', 'auctions.id').as('bids'),
      eb
        .selectFrom('auction_bids')
        .select('auction_bids.amount_fen')
        .whereRef('auction_bids.auction_id', '=', 'auctions.id')
        .orderBy('auction_bids.amount_fen', 'desc')
        .orderBy('auction_bids.id', 'asc')
        .limit(1)
        .as('top_fen'),
      eb
        .selectFrom('auction_bids')
        .innerJoin('users', 'users.id', 'auction_bids.user_id')
        .select('users.nickname')
        .whereRef('auction_bids.auction_id', '=', 'auctions.id')
        .orderBy('auction_bids.amount_fen', 'desc')
        .orderBy('auction_bids.id', 'asc')
        .limit(1)
        .as('leader'),
    ])
    .where('auctions.code', '=', code)
    .executeTakeFirst()
  if (!a) return undefined
  const startAt = Number(a.start_at)
  const endAt = Number(a.end_at)
  const top = a.top_fen === null ? Number(a.price_fen) : Number(a.top_fen)
  return {
    startAt,
    endAt,
    view: {
      code: a.code,
      state: stateOf({ state: a.state, start_at: startAt, end_at: endAt }, now),
      price: priceText(top),
      leader: a.leader ?? '',
      bids: Number(a.bids ?? 0),
      end_at: dateTime(endAt),
    },
  }
}

/** Why a watcher is told again: what moved between what it was shown and what the lot is now. */
function reasonFor(before: LotView, after: LotView): LiveReason | undefined {
  if (before.state !== after.state) {
    if (after.state === 'running') return 'start'
    if (after.state === 'ended') return 'end'
    if (after.state === 'withdrawn') return 'withdrawn'
    return 'hello'
  }
  if (before.bids !== after.bids || before.price !== after.price || before.leader !== after.leader) return 'bid'
  // rescheduled before its start: shown afresh, nothing happened on it
  if (before.end_at !== after.end_at) return 'hello'
  return undefined
}

const frame = (view: LotView, reason: LiveReason) => `event: lot\ndata: ${JSON.stringify({ ...view, reason })}\n\n`
const PING = Buffer.from(': ping\n\n')
/** The stream's status and headers; its end is the connection's, so it needs no length or chunks. */
const HEAD = [
  'HTTP/1.1 200 OK',
  'content-type: text/event-stream; charset=utf-8',
  'cache-control: no-store',
  'x-accel-buffering: no',
  'x-content-type-options: nosniff',
  'connection: close',
  '',
  '',
].join('\r\n')

interface Lot {
  code: string
  watchers: Set<Socket>
  /** what the watchers were last shown */
  shown?: Read
  /** the first read, which every watcher that comes meanwhile waits for */
  first: Promise<Read | undefined>
  reading: boolean
  again: boolean
  timer?: NodeJS.Timeout
}

export interface LiveLotsOptions {
  db: DB
  clock: Clock
  signals: LotSignals
  onError?: (err: unknown) => void
}

/**
 * The lots this process streams, each with its watchers. A lot is read once per change, however
 * many watch it, and one frame is written to all of them; its start and end come from a timer
 * set while someone watches it.
 */
export class LiveLots {
  private readonly lots = new Map<string, Lot>()
  private readonly ping: NodeJS.Timeout
  private watching = 0
  private closed = false

  constructor(private readonly o: LiveLotsOptions) {
    o.signals.listen(
      (code) => {
        const lot = this.lots.get(code)
        if (lot) this.refresh(lot)
      },
      () => {
        for (const lot of this.lots.values()) this.refresh(lot)
      },
    )
    this.ping = setInterval(() => this.all(PING), PING_MS)
    this.ping.unref()
  }

  /** Open streams in this process. */
  get watchers(): number {
    return this.watching
  }

  /**
   * Streams the lot on the connection of `res`: the headers, the retry time and the lot as it
   * is, then a frame on every change. Writes nothing when there is no such lot, or when the
   * server is stopping.
   */
  async watch(code: string, res: ServerResponse): Promise<'watching' | 'unknown' | 'closed'> {
    if (this.closed) return 'closed'
    await this.o.signals.ready()
    let lot = this.lots.get(code)
    if (!lot) {
      const fresh: Lot = { code, watchers: new Set(), first: Promise.resolve(undefined), reading: false, again: false }
      this.lots.set(code, fresh)
      fresh.first = this.read(fresh)
      lot = fresh
      // an unknown lot, or one that could not be read, is not kept for the next comer
      const drop = () => {
        if (fresh.watchers.size === 0) this.forget(fresh)
      }
      fresh.first.then((r) => r || drop(), drop)
    }
    const read = await lot.first
    if (this.closed) return 'closed'
    if (!read) return 'unknown'
    const socket = res.socket
    if (!socket || socket.destroyed) return 'watching'
    // the lot may have been forgotten meanwhile, by its last watcher leaving
    const here = lot
    if (this.lots.get(code) !== here) return this.watch(code, res)
    const shown = here.shown ?? read
    // Written straight to the connection, which the stream holds to its end: every frame is
    // one write of bytes made once for all watchers, without HTTP's chunk framing per watcher.
    socket.write(`${HEAD}retry: ${RETRY_MS}\n\n${frame(shown.view, 'hello')}`)
    here.watchers.add(socket)
    this.watching++
    socket.once('close', () => {
      if (!here.watchers.delete(socket)) return
      this.watching--
      if (here.watchers.size === 0) this.forget(here)
    })
    return 'watching'
  }

  /** Ends every stream with a goodbye; the clients come back after their retry time. */
  close(): void {
    if (this.closed) return
    this.closed = true
    clearInterval(this.ping)
    for (const lot of [...this.lots.values()]) {
      for (const socket of lot.watchers) {
        socket.end('event: bye\ndata: {}\n\n')
        // a client that never closes its side must not hold the server's stop
        setTimeout(() => socket.destroy(), BYE_GRACE_MS).unref()
      }
      this.forget(lot)
    }
  }

  private forget(lot: Lot): void {
    if (lot.timer) clearTimeout(lot.timer)
    lot.timer = undefined
    if (this.lots.get(lot.code) === lot) this.lots.delete(lot.code)
  }

  private all(bytes: Buffer): void {
    for (const lot of this.lots.values()) for (const socket of lot.watchers) this.send(socket, bytes)
  }

  private send(socket: Socket, bytes: Buffer): void {
    if (socket.writableLength > BEHIND_BYTES) {
      socket.destroy()
      return
    }
    socket.write(bytes)
  }

  /** The first read of a lot, which also sets its timer. */
  private async read(lot: Lot): Promise<Read | undefined> {
    lot.reading = true
    try {
      const r = await readLot(this.o.db, lot.code, this.o.clock.now())
      if (r) {
        lot.shown = r
        this.arm(lot, r)
      }
      return r
    } finally {
      lot.reading = false
      if (lot.again) this.refresh(lot)
    }
  }

  /**
   * Reads the lot again and shows what changed. Notices that come during a read are folded into
   * one more read after it, so watchers always end on the latest committed state, in order.
   */
  private refresh(lot: Lot): void {
    if (this.closed || this.lots.get(lot.code) !== lot) return
    if (lot.reading) {
      lot.again = true
      return
    }
    lot.reading = true
    lot.again = false
    void (async () => {
      try {
        const r = await readLot(this.o.db, lot.code, this.o.clock.now())
        if (!r || this.closed || this.lots.get(lot.code) !== lot) return
        const before = lot.shown
        lot.shown = r
        this.arm(lot, r)
        const reason = before ? reasonFor(before.view, r.view) : 'hello'
        if (!reason) return
        // encoded once for all of them
        await this.fanOut([...lot.watchers], Buffer.from(frame(r.view, reason)))
      } catch (err) {
        this.o.onError?.(err)
      } finally {
        lot.reading = false
        if (lot.again) this.refresh(lot)
      }
    })()
  }

  /**
   * Writes the frame to every watcher a slice at a time, letting other requests in between:
   * thousands of writes in one go would hold up every reply, the bidder's among them. The next
   * frame of the lot waits for this one, so that none overtakes another.
   */
  private async fanOut(sockets: Socket[], bytes: Buffer): Promise<void> {
    for (let i = 0; i < sockets.length; i += SLICE) {
      if (i > 0) await new Promise((r) => setImmediate(r))
      for (const socket of sockets.slice(i, i + SLICE)) if (!socket.destroyed) this.send(socket, bytes)
    }
  }

  /** A timer for the lot's next turn by the clock: its start, or its end. */
  private arm(lot: Lot, r: Read): void {
    if (lot.timer) clearTimeout(lot.timer)
    lot.timer = undefined
    const at = r.view.state === 'upcoming' ? r.startAt : r.view.state === 'running' ? r.endAt : undefined
    if (at === undefined) return
    // a timer that fires a little early finds nothing changed and is set again for the rest
    const wait = Math.min(LONGEST_WAIT, Math.max(1, at - this.o.clock.now()))
    lot.timer = setTimeout(() => {
      lot.timer = undefined
      this.refresh(lot)
    }, wait)
    lot.timer.unref()
  }
}
