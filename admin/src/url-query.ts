// Reading a list's filter from the address bar and writing it back, so a reload or a shared link
// keeps it. Anything malformed in the address falls back rather than reaching the server.
import type { LocationQuery } from 'vue-router'

/** The page sizes every list offers. */
export const PAGE_SIZES = [20, 50, 100]

/** One text value of the query; '' when absent (or given twice: the first counts). */
export function queryText(q: LocationQuery, key: string): string {
  const v = q[key]
  const first = Array.isArray(v) ? v[0] : v
  return typeof first === 'string' ? first : ''
}

/** A whole number of the query within [min, max], else the fallback. */
export function queryInt<F extends number | undefined>(q: LocationQuery, key: string, fallback: F, min = 1, max = 1_000_000): number | F {
  const t = queryText(q, key)
  if (!/^\d+$/.test(t)) return fallback
  const n = Number(t)
  return n >= min && n <= max ? n : fallback
}

/** 0 or 1 from the query, for a yes/no filter; undefined for anything else. */
export function queryFlag(q: LocationQuery, key: string): 0 | 1 | undefined {
  const n = queryInt(q, key, undefined, 0, 1)
  return n === 0 || n === 1 ? n : undefined
}

/** The sort direction of the query; undefined when it names none. */
export function queryOrder(q: LocationQuery, key = 'order'): 'asc' | 'desc' | undefined {
  const t = queryText(q, key)
  return t === 'asc' || t === 'desc' ? t : undefined
}

/** One of the offered page sizes, else the first. */
export const querySize = (q: LocationQuery): number => {
  const n = queryInt(q, 'size', PAGE_SIZES[0])
  return PAGE_SIZES.includes(n) ? n : PAGE_SIZES[0]
}

/** The query without its empty values, so the address bar shows only what filters. */
export function compact(fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') out[k] = String(v)
  return out
}
