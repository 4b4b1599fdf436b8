// How every checkout page comes to its address: on each Show it asks for the first address
// (the backend lists the default first). Exactly one record becomes the page's address; an empty
// list means the user has no address any more, so the page drops the one it showed (it may have
// been deleted meanwhile); any other reply, or none, keeps the address the page had.
import type { Address } from '../../protocol/types.ts'
import { pageSlot, type PageApi } from '../platform/page.ts'
import { addrList } from '../request/account.ts'

/** Counts the page's asks, so that only the latest one's reply applies. */
const ASKED = pageSlot<{ generation: number }>('first address asks')

/**
 * Asks for the first address; `apply` gets it, or an empty record when none is left, unless a
 * later ask by the same page overtook this one.
 */
export function loadFirstAddress(page: PageApi, apply: (address: Partial<Address>) => void): void {
  const asked = page.own(ASKED, () => ({ generation: 0 }))
  const generation = ++asked.generation
  void addrList({ data: { page: 1, limit: 1 } }).then((r) => {
    if (asked.generation !== generation) return
    const list: unknown = r?.data
    if (Array.isArray(list) && list.length === 0) return apply({})
    if (!Array.isArray(list) || list.length !== 1) return
    const first: unknown = list[0]
    if (first && typeof first === 'object' && !Array.isArray(first)) apply(first as Address)
  })
}

/** What a checkout page asks before it orders: an address with a detailed address. */
export const hasAddress = (address: Partial<Address> | undefined | null): address is Address =>
  !!address && typeof address.address === 'string' && address.address !== ''
