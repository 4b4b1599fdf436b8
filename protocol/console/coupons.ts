import { Type, type Static } from 'typebox'
import { PageOf, Paging } from './common.ts'

/** Yuan with at most two decimals (the server refuses more). */
const Yuan = Type.Number({ minimum: 0, maximum: 1_000_000 })
export const couponCodePattern = '^[A-Za-z0-9_-]{1,40}$'
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** 1 valid until a day's end; 2 valid for some days after it is taken */
export const TimeType = Type.Union([Type.Literal(1), Type.Literal(2)])
/** 1 on offer, 0 paused, 2 ended */
export const CouponState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])
export type CouponState = Static<typeof CouponState>

export const couponSorts = ['id', 'sort', 'created_at', 'taken'] as const

export const CouponListQuery = Type.Object({
  /** name or code contains */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  state: Type.Optional(CouponState),
  sort: Type.Optional(Type.Union(couponSorts.map((s) => Type.Literal(s)))),
  ...Paging,
})
export type CouponListQuery = Static<typeof CouponListQuery>

export const CouponRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  /** absolute address; empty: none */
  cover: Type.String(),
  /** the path to send back */
  cover_path: Type.String(),
  color: Type.String(),
  /** amount off, yuan */
  price: Type.Number(),
  /** least goods amount for use, yuan; 0: none */
  min_price: Type.Number(),
  time_type: TimeType,
  /** time_type 1: the last moment of use (the end of end_date in the shop's zone); else 0 */
  end_use_at: Type.Integer(),
  /** time_type 1: the last day of use, YYYY-MM-DD in the shop's zone; else '' */
  end_date: Type.String(),
  /** time_type 2: days of validity after taking */
  days: Type.Integer(),
  /** how many may be given out in all; 0: no limit */
  quantity: Type.Integer(),
  /** how many one user may take */
  per_user: Type.Integer(),
  /** taken and issued so far */
  taken: Type.Integer(),
  /** of those, used in an order */
  used: Type.Integer(),
  state: CouponState,
  sort: Type.Integer(),
  created_at: Type.Integer(),
})
export type CouponRow = Static<typeof CouponRow>

export const CouponPage = PageOf(CouponRow)

export const CouponDetail = Type.Object({
  ...CouponRow.properties,
  /** held copies not used and not expired */
  usable: Type.Integer(),
  /** held copies past their expiry, unused */
  expired: Type.Integer(),
})
export type CouponDetail = Static<typeof CouponDetail>

export const CouponParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

const couponFields = {
  name: Type.String({ minLength: 1, maxLength: 64 }),
  /** a path from POST /pictures; '' none */
  cover: Type.String({ maxLength: 300 }),
  /** the card's colour when it has no cover */
  color: Type.String({ pattern: '^(#[0-9A-Fa-f]{6})?$' }),
  price: Yuan,
  min_price: Yuan,
  time_type: TimeType,
  /** time_type 1: the last day of use */
  end_date: Day,
  /** time_type 2 */
  days: Type.Integer({ minimum: 1, maximum: 3650 }),
  quantity: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  per_user: Type.Integer({ minimum: 1, maximum: 100 }),
  sort: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
}

export const CouponCreate = Type.Object({
  name: couponFields.name,
  /** made when absent */
  code: Type.Optional(Type.String({ pattern: couponCodePattern })),
  cover: Type.Optional(couponFields.cover),
  color: Type.Optional(couponFields.color),
  price: couponFields.price,
  min_price: Type.Optional(couponFields.min_price),
  time_type: couponFields.time_type,
  end_date: Type.Optional(couponFields.end_date),
  days: Type.Optional(couponFields.days),
  quantity: Type.Optional(couponFields.quantity),
  per_user: Type.Optional(couponFields.per_user),
  sort: Type.Optional(couponFields.sort),
  /** false: made paused, to be issued or put on offer later */
  on_offer: Type.Optional(Type.Boolean()),
}, { additionalProperties: false })
export type CouponCreate = Static<typeof CouponCreate>

/** Amount, threshold and validity may change only while none has been given out. */
export const CouponPatch = Type.Partial(Type.Object(couponFields), { additionalProperties: false })
export type CouponPatch = Static<typeof CouponPatch>

export const TakeListQuery = Type.Object({
  /** 1 used, 0 not used */
  used: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  /** the holder's phone contains */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  ...Paging,
})
export type TakeListQuery = Static<typeof TakeListQuery>

export const TakeRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  taken_at: Type.Integer(),
  expires_at: Type.Integer(),
  used_at: Type.Union([Type.Integer(), Type.Null()]),
  /** the order it was used in */
  order_no: Type.Union([Type.String(), Type.Null()]),
  /** 0 expired, 1 usable, 2 used */
  status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
})
export type TakeRow = Static<typeof TakeRow>

export const TakePage = PageOf(TakeRow)

export const CouponIssue = Type.Object({
  /** phone numbers, one per line or separated by commas or spaces; or a CSV file's text */
  text: Type.String({ minLength: 1, maxLength: 400_000 }),
  /** the text is a CSV file: each row's phone is its first cell that looks like one */
  csv: Type.Optional(Type.Boolean()),
}, { additionalProperties: false })
export type CouponIssue = Static<typeof CouponIssue>

export const IssueResult = Type.Object({
  issued: Type.Integer(),
  already_held: Type.Integer(),
  /** well-formed numbers no user has */
  unknown: Type.Array(Type.String()),
  /** entries that are no phone number, with their line */
  malformed: Type.Array(Type.Object({ line: Type.Integer(), text: Type.String() })),
  /** numbers named more than once (each counted once) */
  duplicates: Type.Integer(),
})
export type IssueResult = Static<typeof IssueResult>
