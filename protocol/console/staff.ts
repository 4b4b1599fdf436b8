/*
 * Describes how owners manage staff accounts and read the audit log. Rows go out in pages without
 * any password, while passwords come in through two bodies only: the one creating an account and
 * the one setting a new password. Ordinary changes to an account have their own body, which has no
 * place for a password or a username. The audit query narrows the log by person, route, record and
 * days.
 */
import { Type, type Static } from 'typebox'
import { Paging, PageOf } from './common.ts'
import { RoleName } from './session.ts'

/** A staff member as owners manage them; never a password or a key. */
export const StaffRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: RoleName,
  disabled: Type.Boolean(),
  /** two-factor sign-in is set up */
  totp: Type.Boolean(),
  created_at: Type.Number(),
  /** the latest use of any of their sessions; null: none open */
  last_seen_at: Type.Union([Type.Number(), Type.Null()]),
})
export type StaffRow = Static<typeof StaffRow>

export const StaffList = PageOf(StaffRow)
export type StaffList = Static<typeof StaffList>

export const StaffListQuery = Type.Object({ ...Paging })
export type StaffListQuery = Static<typeof StaffListQuery>

const DisplayName = Type.String({ minLength: 1, maxLength: 32 })
/**
 * Shared by NewStaff and NewPassword, so the limits on length stay the same for both.
 */
const Password = Type.String({ minLength: 8, maxLength: 128 })

/**
 * The pattern limits the characters and minLength the length: "a.b" passes, "ab" is too short, "a
 * b" has a space.
 */
export const NewStaff = Type.Object({
  username: Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' }),
  display_name: DisplayName,
  role: RoleName,
  password: Password,
})
export type NewStaff = Static<typeof NewStaff>

/**
 * Fields left out are not part of the change, and an empty object passes.
 */
export const StaffChange = Type.Object({
  display_name: Type.Optional(DisplayName),
  role: Type.Optional(RoleName),
  disabled: Type.Optional(Type.Boolean()),
})
export type StaffChange = Static<typeof StaffChange>

export const StaffId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type StaffId = Static<typeof StaffId>

export const NewPassword = Type.Object({ password: Password })
export type NewPassword = Static<typeof NewPassword>

/** A day in the shop's zone, "YYYY-MM-DD". */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/**
 * record_id is text, so it can hold keys that are not numbers. The filters are independent: from
 * can be given without to.
 */
export const AuditQuery = Type.Object({
  ...Paging,
  staff_id: Type.Optional(Type.Integer({ minimum: 1 })),
  /** the route, "PATCH /staff/:id" */
  action: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
  record_type: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  record_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
})
export type AuditQuery = Static<typeof AuditQuery>

/**
 * staff_id stays filled when staff_name is empty, so it is the one to group by. The values in
 * before and after are of unknown type and must be narrowed before use.
 */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  /** their display name now; empty if the account is gone */
  staff_name: Type.String(),
  action: Type.String(),
  record_type: Type.String(),
  record_id: Type.String(),
  before: Type.Record(Type.String(), Type.Unknown()),
  after: Type.Record(Type.String(), Type.Unknown()),
  ip: Type.String(),
  created_at: Type.Number(),
})
export type AuditRow = Static<typeof AuditRow>

export const AuditList = PageOf(AuditRow)
export type AuditList = Static<typeof AuditList>
