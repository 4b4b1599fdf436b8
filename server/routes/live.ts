import type { FastifyInstance } from 'fastify'
import { refused, texts } from '../envelope.ts'
import { LiveLots } from '../live/lots.ts'
import type { LotSignals } from '../live/signals.ts'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { serverWide } from '../plugin.ts'
import { auctionTexts } from '../services/auctions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** live auction streams open in this process */
    liveWatchers(): number
  }
}

export interface LiveOptions {
  db: DB
  clock: Clock
  signals: LotSignals
}

const lotCode = /^[0-9A-Za-z_-]{1,64}$/

/** The live auction stream: a lot's price, leader and state as they change, as server-sent events. */
export const liveStreams = serverWide('live-streams', async (app: FastifyInstance, o: LiveOptions) => {
  const lots = new LiveLots({ ...o, onError: (err) => app.log.warn({ err }, 'live lot not read') })
  app.decorate('liveWatchers', () => lots.watchers)
  // before the server waits for its connections to end: the streams would hold it open
  app.addHook('preClose', async () => lots.close())
  app.addHook('onClose', async () => o.signals.close())

  app.get<{ Params: { code: string } }>('/api/live/auction/:code', { exposeHeadRoute: false }, async (req, reply) => {
    const code = req.params.code
    // the stream is written by hand from here on, its refusals too
    reply.hijack()
    const res = reply.raw
    const refuse = (status: number, info: string) => {
      if (res.destroyed) return
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
      res.end(JSON.stringify(refused(info)))
    }
    if (!lotCode.test(code)) return refuse(404, auctionTexts.missing)
    try {
      const outcome = await lots.watch(code, res)
      if (outcome === 'unknown') return refuse(404, auctionTexts.missing)
      if (outcome === 'closed') return refuse(503, texts.busy)
    } catch (err) {
      req.log.error({ err }, 'live stream not opened')
      return refuse(503, texts.busy)
    }
    // a stream outlives any single reply's time limits; writes that fail show a dead client
    req.raw.socket.setTimeout(0)
  })
})
