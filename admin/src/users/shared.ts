// The shopper list's filter as the address bar keeps it, so a reload or a shared link keeps it too.
import type { LocationQuery } from 'vue-router'
import type { UserQuery } from '../../../protocol/console/users.ts'

export const SIZES = [20, 50, 100]

export interface Filter {
  q: string
  /** '' all, '0' in use, '1' stopped */
  disabled: '' | '0' | '1'
  sort: '' | NonNullable<UserQuery['sort']>
  order: '' | 'asc' | 'desc'
  page: number
  size: number
}

const one = (v: LocationQuery[string]) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''))
const whole = (v: string, fallback: number, most = Infinity) => (/^[1-9]\d{0,5}$/.test(v) ? Math.min(Number(v), most) : fallback)

export function filterOf(q: LocationQuery): Filter {
  const disabled = one(q.disabled)
  const sort = one(q.sort)
  const order = one(q.order)
  const size = whole(one(q.size), 20, 100)
  return {
    q: one(q.q).slice(0, 64),
    disabled: disabled === '0' || disabled === '1' ? disabled : '',
    sort: sort === 'id' || sort === 'created_at' || sort === 'balance' ? sort : '',
    order: order === 'asc' || order === 'desc' ? order : '',
    page: whole(one(q.page), 1),
    size: SIZES.includes(size) ? size : 20,
  }
}

/** The filter as the address bar and the server take it: defaults left out. */
export function queryOf(f: Filter): Record<string, string> {
  const out: Record<string, string> = {}
  if (f.q) out.q = f.q
  if (f.disabled) out.disabled = f.disabled
  if (f.sort) out.sort = f.sort
  if (f.order) out.order = f.order
  if (f.page > 1) out.page = String(f.page)
  if (f.size !== 20) out.size = String(f.size)
  return out
}

export const sexNames: Readonly<Record<number, string>> = { 0: '男', 1: '女' }
