// The first pages a start opens: the entry page (and an address typed or linked over it), or,
// when the app comes back from a provider's own payment page, the page that paid.
import { openAddress } from '../platform/browser/history.ts'
import type { Navigator } from '../platform/navigator.ts'
import type { PaymentTrips } from '../platform/trip.ts'
import { appConfig } from './config.ts'
import { findPage, type PageEntry } from './registry.ts'

export function openFirstPages(navigator: Navigator<PageEntry>, trips: PaymentTrips, address?: string): void {
  const trip = trips.comeBack()
  const entry = trip ? findPage(trip.route) : undefined
  if (trip && entry) {
    const url = `/${trip.route}${trip.search ? `?${trip.search}` : ''}`
    // a page that is no tab opens over the home page, so that "back" still leads into the shop
    if (entry.tab) navigator.resetTo(url)
    else {
      navigator.resetTo(`/${appConfig.entryPage}`)
      navigator.push(url)
    }
    return
  }
  navigator.toTab(`/${appConfig.entryPage}`)
  if (address) openAddress(navigator, address)
}
