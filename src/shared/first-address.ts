// How every checkout page comes to its address: on each Show it asks for the first address
// (the backend lists the default first). Exactly one record becomes the page's address; an empty
// list means the user has no address any more, so the page drops the one it showed (it may have
// been deleted meanwhile); any other reply, or none, keeps the address the page had.
import type { Address } from '../../protocol/types.ts'
import type { PageApi } from '../platform/page.ts'
import { addrList } from '../request/account.ts'
import { newest } from './newest.ts'
import { isRecord } from './replies.ts'

/**
 * Asks for the first address; `apply` gets it, or an empty record when none is left, unless a
 * later ask by the same page overtook this one.
 */
export function loadFirstAddress(page: PageApi, apply: (address: Partial<Address>) => void): void {
  void newest(page, 'first address', addrList({ data: { page: 1, limit: 1 } })).then((r) => {
    const list: unknown = r?.data
    if (Array.isArray(list) && list.length === 0) return apply({})
    if (!Array.isArray(list) || list.length !== 1) return
    if (isRecord(list[0])) apply(list[0] as Partial<Address>)
  })
}

/** What a checkout page asks before it orders: an address with a detailed address. */
export const hasAddress = (address: Partial<Address> | undefined | null): address is Address =>
  !!address && typeof address.address === 'string' && address.address !== ''
