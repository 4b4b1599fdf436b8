// Shapes shared by the console's routes. The server validates with them; the console reads their
// static types only (`import type`), so none of this is shipped to the browser.
import { Type, type Static, type TSchema } from 'typebox'

/** Every refusal: its text for the staff member, in Chinese. */
export const Failure = Type.Object({ message: Type.String(), detail: Type.Optional(Type.String()) })
export type Failure = Static<typeof Failure>

/** Paging and sorting of every list: pages count from 1. */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
}

/** A page of a list, with the number of rows the filter matches. */
export const PageOf = <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), total: Type.Integer() })
export type Page<T> = { list: T[]; total: number }

export const Ok = Type.Object({ ok: Type.Literal(true) })
export type Ok = Static<typeof Ok>
