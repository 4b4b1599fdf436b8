import { Type, type Static } from 'typebox'
import { PageOf, Paging } from './common.ts'
import { StoredFile } from './goods.ts'

/** Yuan with at most two decimals (the server refuses more). */
const Yuan = Type.Number({ minimum: 0, maximum: 1_000_000 })
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
export const lotCodePattern = '^[A-Za-z0-9_-]{1,40}$'

/** What a lot is at a moment: its stored state with the clock. */
export const lotStates = ['upcoming', 'running', 'ended', 'withdrawn'] as const
export type LotState = (typeof lotStates)[number]
export const LotStateSchema = Type.Union([Type.Literal('upcoming'), Type.Literal('running'), Type.Literal('ended'), Type.Literal('withdrawn')])

export const LotListQuery = Type.Object({
  /** name or code contains */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  state: Type.Optional(LotStateSchema),
  home: Type.Optional(Flag),
  sort: Type.Optional(Type.Union([Type.Literal('start_at'), Type.Literal('end_at'), Type.Literal('created_at'), Type.Literal('id')])),
  ...Paging,
})
export type LotListQuery = Static<typeof LotListQuery>

export const Bidder = Type.Object({ user_id: Type.Integer(), nickname: Type.String(), phone: Type.String() })
export type Bidder = Static<typeof Bidder>

export const LotRow = Type.Object({
  code: Type.String(),
  name: Type.String(),
  /** absolute address */
  cover: Type.String(),
  state: LotStateSchema,
  start_at: Type.Integer(),
  end_at: Type.Integer(),
  start_price: Type.Number(),
  /** what each bid adds to the price */
  step: Type.Number(),
  /** points each bid costs */
  bid_score: Type.Integer(),
  home: Type.Boolean(),
  bid_count: Type.Integer(),
  /** the leading bid, or the start price while nobody has bid */
  price: Type.Number(),
  /** the highest bidder: the winner once the lot has ended */
  leader: Type.Union([Bidder, Type.Null()]),
  created_at: Type.Integer(),
})
export type LotRow = Static<typeof LotRow>

export const LotPage = PageOf(LotRow)

/** The winner's order of an ended lot. */
export const LotOrder = Type.Object({ order_no: Type.String(), status: Type.Integer(), status_name: Type.String(), amount: Type.Number(), created_at: Type.Integer() })
export type LotOrder = Static<typeof LotOrder>

export const LotBid = Type.Object({ id: Type.Integer(), ...Bidder.properties, amount: Type.Number(), created_at: Type.Integer() })
export type LotBid = Static<typeof LotBid>

/** What the live view polls: the lot as it stands, its newest bids and the server's clock. */
export const LotLive = Type.Object({
  code: Type.String(),
  state: LotStateSchema,
  /** the server's time of the answer, so that a countdown does not trust the browser's clock */
  now: Type.Integer(),
  start_at: Type.Integer(),
  end_at: Type.Integer(),
  price: Type.Number(),
  bid_count: Type.Integer(),
  leader: Type.Union([Bidder, Type.Null()]),
  /** newest first, at most 50 */
  bids: Type.Array(LotBid),
  order: Type.Union([LotOrder, Type.Null()]),
})
export type LotLive = Static<typeof LotLive>

export const LotDetail = Type.Object({
  ...LotRow.properties,
  /** the first is the cover */
  pictures: Type.Array(StoredFile),
  video: Type.Union([StoredFile, Type.Null()]),
  /** sanitised HTML */
  description: Type.String(),
  order: Type.Union([LotOrder, Type.Null()]),
})
export type LotDetail = Static<typeof LotDetail>

export const LotCodeParams = Type.Object({ code: Type.String({ pattern: lotCodePattern }) })

const path = Type.String({ minLength: 1, maxLength: 300 })
const moment = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 })

const lotFields = {
  name: Type.String({ minLength: 1, maxLength: 128 }),
  /** paths from POST /pictures, in order; the first is the cover */
  pictures: Type.Array(path, { minItems: 1, maxItems: 10 }),
  /** a path from POST /videos; null: none */
  video: Type.Union([path, Type.Null()]),
  description: Type.String({ maxLength: 200_000 }),
  start_at: moment,
  end_at: moment,
  start_price: Yuan,
  step: Yuan,
  bid_score: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  home: Type.Boolean(),
}

export const LotCreate = Type.Object({
  ...lotFields,
  /** made when absent */
  code: Type.Optional(Type.String({ pattern: lotCodePattern })),
  video: Type.Optional(lotFields.video),
  home: Type.Optional(lotFields.home),
}, { additionalProperties: false })
export type LotCreate = Static<typeof LotCreate>

export const LotPatch = Type.Partial(Type.Object(lotFields), { additionalProperties: false })
export type LotPatch = Static<typeof LotPatch>

export const LotWithdrawn = Type.Object({
  lot: LotRow,
  /** bidders whose points went back */
  refunded_users: Type.Integer(),
  refunded_points: Type.Integer(),
})
export type LotWithdrawn = Static<typeof LotWithdrawn>
