// The shopper list's filter as the address bar keeps it, so a reload or a shared link keeps it too.
import type { LocationQuery } from 'vue-router'
import type { UserQuery } from '../../../protocol/console/users.ts'
import { queryInt, querySize, queryText } from '../url-query.ts'

export interface Filter {
  q: string
  /** '' all, '0' in use, '1' stopped */
  disabled: '' | '0' | '1'
  sort: '' | NonNullable<UserQuery['sort']>
  order: '' | 'asc' | 'desc'
  page: number
  size: number
}

export function filterOf(q: LocationQuery): Filter {
  const disabled = queryText(q, 'disabled')
  const sort = queryText(q, 'sort')
  const order = queryText(q, 'order')
  return {
    q: queryText(q, 'q').slice(0, 64),
    disabled: disabled === '0' || disabled === '1' ? disabled : '',
    sort: sort === 'id' || sort === 'created_at' || sort === 'balance' ? sort : '',
    order: order === 'asc' || order === 'desc' ? order : '',
    page: queryInt(q, 'page', 1),
    size: querySize(q),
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
