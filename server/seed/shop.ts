// The demo shop: its data, the ten-minute auction rounds, paid orders that ship by themselves and
// the pictures drawn on first use. One plugin, mounted by the settings; the shop itself runs
// without it.
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { sendStored } from '../routes/files.ts'
import type { Services } from '../services/index.ts'
import type { FileStore } from '../storage.ts'
import { DemoArt } from './art.ts'
import { runDemoRounds, seedAuctions } from './auctions.ts'
import { seedBuying } from './buying.ts'
import { seedIfEmpty } from './seed.ts'
import { WelfareArt, seedWelfare } from './welfare.ts'

export interface DemoSettings {
  /** the demo account's password; absent: a random one printed at seeding */
  password?: string
  /** paid orders ship by themselves this long after payment; 0: never */
  shipAfterMs: number
  /** a ten-minute auction always running */
  auctionRounds: boolean
  /** draw the pictures once the server listens, rather than only at their first request */
  drawAhead?: boolean
}

export interface DemoShopOptions extends DemoSettings {
  db: DB
  clock: Clock
  services: Services
  /** the data is in place already (the primary of several processes seeded it and draws the pictures) */
  prepared: boolean
}

/** Fills a new shop's database with the demo shop; a seeded one is left as it is. */
export async function seedDemoShop(db: DB, password: string | undefined, clock: Clock): Promise<void> {
  await seedIfEmpty(db, { demoPassword: password, clock })
  await seedBuying(db, clock)
  await seedWelfare(db, clock)
  await seedAuctions(db, clock)
}

/** Draws the demo pictures ahead of the first visitors. */
export const drawDemoArt = (files: FileStore): Promise<void> => new DemoArt(files).renderAll()

const pictureName = /^[a-z0-9][a-z0-9-]{0,80}\.(png|jpg|gif|webp|avif|webm)$/
const welfarePicture = /^[a-z0-9][a-z0-9-]{0,80}\.jpg$/

async function demoShop(app: FastifyInstance, opts: DemoShopOptions): Promise<void> {
  const { db, clock, services } = opts
  if (!opts.prepared) await seedDemoShop(db, opts.password, clock)
  if (!opts.prepared && opts.drawAhead) {
    // without holding up the start
    app.addHook('onListen', async () => {
      drawDemoArt(services.files).catch((err: unknown) => app.log.warn({ err }, 'demo art not rendered'))
    })
  }
  if (opts.auctionRounds) runDemoRounds(app, db, clock, services.lotSignals)

  const shipAfter = opts.shipAfterMs
  if (shipAfter > 0) {
    // Looked for often enough that an order ships close to its time, whatever the delay.
    const every = Math.min(5000, Math.max(100, Math.floor(shipAfter / 3)))
    const timer = setInterval(() => {
      services.orders.shipDue(shipAfter).catch((err: unknown) => app.log.warn({ err }, 'demo shipping failed'))
    }, every)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }

  const art = new DemoArt(services.files)
  // `?w=` asks for one of the other widths a picture is drawn at (the app's srcset names them)
  app.get<{ Params: { name: string }; Querystring: { w?: unknown } }>('/files/demo/:name', async (req, reply) => {
    const name = req.params.name
    const w = req.query.w
    const width = w === undefined ? undefined : typeof w === 'string' && /^\d{1,4}$/.test(w) ? Number(w) : NaN
    const stored = pictureName.test(name) && !Number.isNaN(width) ? await art.ensure(name, width) : undefined
    if (!stored) return reply.callNotFound()
    return sendStored(req, reply, art.files, 'demo', stored, 'public')
  })

  // The partner goods and article pictures.
  const welfareArt = new WelfareArt(services.files)
  app.get<{ Params: { name: string } }>('/files/welfare/:name', async (req, reply) => {
    const name = req.params.name
    if (!welfarePicture.test(name) || !(await welfareArt.ensure(name))) return reply.callNotFound()
    return sendStored(req, reply, welfareArt.files, 'welfare', name, 'public')
  })
}

// Its hook on the auction reads and its routes belong to the whole server, not to a scope of its own.
Object.assign(demoShop, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: 'demo-shop' })

export { demoShop }
