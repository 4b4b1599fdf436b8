// Reading replies defensively: a reply of any shape gives a usable value, never a throw.
import type { Envelope, User } from '../../protocol/types.ts'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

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

/** The value when it is an array (a list reply), otherwise undefined: a malformed reply changes nothing. */
export function arrayOf<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined
}

/** The reply's `data` as a list of records. */
export function dataList<T>(r: Envelope<unknown> | undefined): T[] {
  const d = r?.data
  return Array.isArray(d) ? (d.filter(isRecord) as T[]) : []
}

/** A text or a figure as shown; nothing for any other value. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
