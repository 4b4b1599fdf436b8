// How every checkout page comes to its address: on each Show it asks for the first address
// (the backend lists the default first). Exactly one record becomes the page's address; any other
// reply keeps the address the page had.
import type { Address } from '../../protocol/types.ts'
import type { PageApi } from '../platform/page.ts'
import { addrList } from '../request/account.ts'
import { newest } from './newest.ts'

/** Asks for the first address; `apply` gets it unless a later ask by the same page overtook this one. */
export function loadFirstAddress(page: PageApi, apply: (address: Address) => void): void {
  void newest(page, 'first address', addrList({ data: { page: 1, limit: 1 } })).then((r) => {
    const list: unknown = r?.data
    if (!Array.isArray(list) || list.length !== 1) return
    const first: unknown = list[0]
    if (first && typeof first === 'object' && !Array.isArray(first)) apply(first as Address)
  })
}

/** What a checkout page asks before it orders: an address with a detailed address. */
export const hasAddress = (address: Partial<Address> | undefined | null): address is Address =>
  !!address && typeof address.address === 'string' && address.address !== ''
