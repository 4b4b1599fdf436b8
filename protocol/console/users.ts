import { Type, type Static } from 'typebox'
import { Paging, PageOf } from './common.ts'
import { OrderRow } from './orders.ts'

const Time = Type.Number()
const NullableTime = Type.Union([Type.Number(), Type.Null()])

/** A shopper as the console lists them. */
export const UserRow = Type.Object({
  id: Type.Integer(),
  /** the 8-digit user code of the invitation card */
  code: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  /** absolute address, or '' */
  headimg: Type.String(),
  /** points */
  balance: Type.Integer(),
  /** the real-name data has been filled in */
  verified: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Time,
})
export type UserRow = Static<typeof UserRow>

export const userSorts = ['id', 'created_at', 'balance'] as const
export const UserQuery = Type.Object({
  /** phone, user code or nickname */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  disabled: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  ...Paging,
  sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('created_at'), Type.Literal('balance')])),
})
export type UserQuery = Static<typeof UserQuery>

export const UserList = PageOf(UserRow)
export type UserList = Static<typeof UserList>

export const UserId = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const UserAddress = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  region: Type.String(),
  detail: Type.String(),
  is_default: Type.Boolean(),
})
export type UserAddress = Static<typeof UserAddress>

export const RealName = Type.Object({
  username: Type.String(),
  identity: Type.String(),
  /** 0 male, 1 female, as the shop stores it */
  sex: Type.Integer(),
  birthday: Type.String(),
  /** signed, short-lived addresses of the identity-card photos; absent for roles that may not see them */
  front_img: Type.Optional(Type.String()),
  verso_img: Type.Optional(Type.String()),
})
export type RealName = Static<typeof RealName>

export const UserDetail = Type.Object({
  ...UserRow.properties,
  /** null until the shopper has filled the real-name data in */
  real_name: Type.Union([RealName, Type.Null()]),
  addresses: Type.Array(UserAddress),
  /** the newest orders, and how many there are in all */
  orders: Type.Object({ list: Type.Array(OrderRow), total: Type.Integer() }),
  sessions: Type.Object({ count: Type.Integer(), last_seen_at: NullableTime }),
})
export type UserDetail = Static<typeof UserDetail>

export const PointsLine = Type.Object({ id: Type.Integer(), amount: Type.Integer(), name: Type.String(), created_at: Time })
export type PointsLine = Static<typeof PointsLine>

export const PointsQuery = Type.Object({ ...Paging })
export type PointsQuery = Static<typeof PointsQuery>

export const PointsPage = Type.Object({ list: Type.Array(PointsLine), total: Type.Integer(), balance: Type.Integer() })
export type PointsPage = Static<typeof PointsPage>

/** Points added (positive) or taken (negative), with the reason the shopper's ledger shows. */
export const PointsChange = Type.Object({
  amount: Type.Integer({ minimum: -100_000_000, maximum: 100_000_000 }),
  reason: Type.String({ minLength: 1, maxLength: 50 }),
})
export type PointsChange = Static<typeof PointsChange>

export const PointsChanged = Type.Object({ balance: Type.Integer(), line: PointsLine })
export type PointsChanged = Static<typeof PointsChanged>

export const UserChange = Type.Object({ disabled: Type.Boolean() })
export type UserChange = Static<typeof UserChange>
