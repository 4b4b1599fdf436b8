// Reading replies defensively: a reply of any shape gives a usable value, never a throw.
// Every page, the request layer and the payment service read values through these, so that one
// malformed field reads the same everywhere.
import type { Envelope, User } from '../../protocol/types.ts'

/** A plain object (not null, not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * A text as shown: a text as it is, a finite figure as its digits; nothing for anything else
 * (missing, null, NaN, an object or a list), so no "NaN" or "[object Object]" reaches the screen.
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** A figure: a number as it is, a figure written as a non-blank text; NaN for anything else. */
export const number = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/** The value when it is a list, otherwise undefined: a malformed reply changes nothing. */
export function listOf<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined
}

/** The records of a list; an empty list for anything that is not one. */
export function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** `data.user` of a reply, or undefined when there is none. */
export function userOf(r: Envelope<unknown> | undefined): Partial<User> | undefined {
  const user = isRecord(r?.data) ? r.data.user : undefined
  return isRecord(user) ? (user as Partial<User>) : undefined
}

/** The address an upload reply gives in `info.url`; empty when the upload was refused. */
export function uploadedUrl(r: Envelope<unknown> | undefined): string {
  // a refused upload is still handed on, and may carry an address; it changes nothing
  if (!r || Number(r.code) === 0) return ''
  const info = r.info
  const url = isRecord(info) ? info.url : undefined
  return typeof url === 'string' ? url : ''
}

/** A text field of the reply's `data`; empty when missing. */
export function dataText(r: Envelope<unknown> | undefined, field: string): string {
  const v = isRecord(r?.data) ? r.data[field] : undefined
  return typeof v === 'string' ? v : ''
}

/** The reply's `data` as a list of records. */
export const dataList = <T>(r: Envelope<unknown> | undefined): T[] => records<T>(r?.data)
