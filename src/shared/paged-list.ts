// A paged list that never shows a stale reply.
//
// - One request per list counts at a time: `next()` while a request is out does nothing.
// - Every request takes a new generation; only the reply of the latest one is used, so a reply
//   for an earlier filter, tab or reload is dropped.
// - `loaded` (the page the list shows up to) rises only when that page's reply has arrived with
//   rows, so no page is skipped or shown twice. A failed page is asked again by the next `next()`;
//   paging past the end keeps asking for the same next page and appends nothing.
// - A refused request never completes (the request layer ends the chain), but it is answered:
//   the "out" mark comes off with the answer, so the list can ask again.
//
// Usage, in a page record:
//   list(this).reload()  on Load and on every filter change (asks page 1, which replaces the rows)
//   list(this).next()    on ReachBottom (asks the page after the last one shown, appended)
import type { Envelope } from '../../protocol/types.ts'
import { pageSlot, type PageApi } from '../platform/page.ts'
import type { Reply } from '../request/req.ts'

/**
 * A page's rows: they resolve with the rows, with undefined when the call completed with nothing,
 * or never; `answered` settles once the backend answered, whatever it said.
 */
export type PageRows<T> = Promise<T[] | undefined> & { readonly answered: Promise<void> }

export type FetchPage<T> = (page: number) => PageRows<T>

/** The rows of one call's reply. */
export function rowsOf<D, T>(reply: Reply<D>, pick: (envelope: Envelope<D>) => T[] | undefined): PageRows<T> {
  return Object.assign(reply.then((r) => (r ? pick(r) : undefined)), { answered: reply.answered })
}

/** Rows that need several calls: answered when all are. */
export function rowsOfAll<T>(parts: PageRows<unknown>[], combine: Promise<T[] | undefined>): PageRows<T> {
  return Object.assign(combine, { answered: Promise.all(parts.map((p) => p.answered)).then(() => undefined) })
}

/** Rows known without asking. */
export const rowsNow = <T>(rows: T[]): PageRows<T> => Object.assign(Promise.resolve(rows), { answered: Promise.resolve() })

/** Takes an arrived page: page 1 replaces the rows, later pages are appended. */
export type ApplyPage<T> = (rows: T[], page: number) => void

export interface PagedListOptions<T> {
  fetch: FetchPage<T>
  apply: ApplyPage<T>
}

export class PagedList<T> {
  private generationNow = 0
  private out = false
  private loadedPage = 0

  constructor(private readonly options: PagedListOptions<T>) {}

  /** The last page whose rows are shown (0 before the first page arrived, or after a reload). */
  get loaded(): number {
    return this.loadedPage
  }

  /** The current generation; every request takes a new one. */
  get generation(): number {
    return this.generationNow
  }

  /** A request is out and not yet answered. */
  get busy(): boolean {
    return this.out
  }

  /** Starts over (new filter, tab or reload): asks page 1 at once, overtaking any request out. */
  reload(): void {
    this.loadedPage = 0
    this.send(1)
  }

  /** Asks the page after the last one shown, unless a request is out. Tells whether it asked. */
  next(): boolean {
    if (this.out) return false
    this.send(this.loadedPage + 1)
    return true
  }

  private send(page: number): void {
    const generation = ++this.generationNow
    this.out = true
    let reply: PageRows<T>
    try {
      reply = this.options.fetch(page)
    } catch (e) {
      this.settle(generation)
      throw e
    }
    void reply.answered.then(() => this.settle(generation))
    void reply.then(
      (rows) => {
        if (!this.settle(generation) || !rows) return
        if (rows.length > 0 && page > this.loadedPage) this.loadedPage = page
        this.options.apply(rows, page)
      },
      () => {
        this.settle(generation)
      },
    )
  }

  /** Ends the request of this generation; false when a later request has overtaken it. */
  private settle(generation: number): boolean {
    if (generation !== this.generationNow) return false
    this.out = false
    return true
  }
}

/** Page 1 replaces the rows; a later page is appended to them. */
export function mergePage<T>(rows: readonly T[], arrived: readonly T[], page: number): T[] {
  return page <= 1 ? [...arrived] : [...rows, ...arrived]
}

const LISTS = pageSlot<Map<string, PagedList<unknown>>>('paged lists')

/** The page's list under `key`, made on first use (kept outside the page's reactive state). */
export function pagedList<T>(page: PageApi, key: string, options: PagedListOptions<T>): PagedList<T> {
  const byKey = page.own(LISTS, () => new Map())
  let list = byKey.get(key) as PagedList<T> | undefined
  if (!list) {
    list = new PagedList<T>(options)
    byKey.set(key, list as PagedList<unknown>)
  }
  return list
}
