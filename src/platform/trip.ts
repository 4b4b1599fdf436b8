// A payment that leaves the app for the provider's own pages (WeChat Pay's H5 page, Alipay's
// phone cashier) unloads the app. What the paying page's paid check needs, and where the app
// was, is kept in the tab's session store until the provider sends the shopper back; the app
// then reopens that page, whose paid check asks the backend as it would after a sheet.

/** What a page's paid check needs once the shopper is back from the provider. */
export interface PaidCheckNote {
  /** the pay site whose page handed off, and that page's route */
  site: string
  route: string
  order_no: string
  /** the channel the order was handed off with */
  payment_code: string
}

export interface PaymentTrip extends PaidCheckNote {
  /** the paying page's query as it stood in the url */
  search: string
  /** when the app left, epoch ms */
  at: number
}

/** The part of the browser's Storage this needs. */
export type TripStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface PaymentTrips {
  /** Kept just before the app leaves for a provider's page; the latest trip replaces an earlier one. */
  leave(note: PaidCheckNote, search: string): void
  /** At start: the trip the app comes back from, fresh, taken out of the store; a start uses it once. */
  comeBack(): PaymentTrip | undefined
  /** For the paid check of the page at `route` of `site`: its trip, once, while fresh; anyone else's stays. */
  take(site: string, route: string): PaymentTrip | undefined
}

/** A shopper who never pays and never returns leaves a trip that is no longer used after this. */
export const TRIP_FRESH_MS = 30 * 60 * 1000
const KEY = 'tovira:payment-trip'

const isText = (v: unknown): v is string => typeof v === 'string'

/** A stored trip as written by this app, else undefined (another version, a hand edit). */
function tripOf(raw: string | null): PaymentTrip | undefined {
  if (!raw) return undefined
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (typeof v !== 'object' || v === null) return undefined
  const t = v as Record<string, unknown>
  if (![t.site, t.order_no, t.payment_code, t.route, t.search].every(isText)) return undefined
  if (typeof t.at !== 'number' || !Number.isFinite(t.at) || !t.route || !t.order_no) return undefined
  return { site: t.site as string, route: t.route as string, order_no: t.order_no as string, payment_code: t.payment_code as string, search: t.search as string, at: t.at }
}

export function keptTrips(storage: TripStorage | undefined, now: () => number = () => Date.now()): PaymentTrips {
  // the trip a start came back from; the paid check of its page takes it from here
  let arrived: PaymentTrip | undefined
  const fresh = (t: PaymentTrip | undefined) => {
    const age = t ? now() - t.at : -1
    return age >= 0 && age <= TRIP_FRESH_MS ? t : undefined
  }
  // a blocked or full store (private browsing) keeps nothing: the shopper then comes back to the home page
  const read = () => {
    try {
      return tripOf(storage?.getItem(KEY) ?? null)
    } catch {
      return undefined
    }
  }
  const drop = () => {
    try {
      storage?.removeItem(KEY)
    } catch {
      // nothing was kept
    }
  }
  return {
    leave(note, search) {
      const trip: PaymentTrip = { site: note.site, route: note.route, order_no: note.order_no, payment_code: note.payment_code, search, at: now() }
      try {
        storage?.setItem(KEY, JSON.stringify(trip))
      } catch {
        // see above
      }
    },
    comeBack() {
      const trip = fresh(read())
      drop()
      arrived = trip
      return trip
    },
    take(site, route) {
      // a page shown again in the same document (the browser kept it) checks from its own state
      // and still uses up the trip it left
      const mine = (t: PaymentTrip | undefined): t is PaymentTrip => t !== undefined && t.site === site && t.route === route
      if (mine(arrived)) {
        const trip = arrived
        arrived = undefined
        return fresh(trip)
      }
      const stored = read()
      if (!mine(stored)) return undefined
      drop()
      return fresh(stored)
    },
  }
}
