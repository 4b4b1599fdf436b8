// A paged list that never shows a stale reply, and writes its rows, its page number and its state
// into the page itself.
//
// - One request per list counts at a time: `next()` while a request is out does nothing.
// - Every request takes a new generation; only the reply of the latest one is used, so a reply
//   for an earlier filter, tab or reload is dropped.
// - The page shown rises only when that page's reply has arrived with rows, so no page is skipped
//   or shown twice. A failed page is asked again by the next `next()`; paging past the end keeps
//   asking for the same next page and appends nothing.
// - A refused request never completes (the request layer ends the chain), but it is answered:
//   the "out" mark comes off with the answer, so the list can ask again.
// - The state tells the view what to show besides the rows: `idle` before anything was asked,
//   `loading` while a request is out, `done` once the backend answered, `failed` when the call
//   completed with nothing (offline): then the list is not empty, it is unknown.
//
// Usage, in a page record:
//   pagedList(this, 'orders', { fetch, rows: 'data', page: 'page', state: 'listState' })
//     .reload()  on Load and on every filter change (asks page 1, which replaces the rows)
//     .next()    on ReachBottom (asks the page after the last one shown, appended)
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

export type ListState = 'idle' | 'loading' | 'done' | 'failed'

/** Takes an arrived page: page 1 replaces the rows, later pages are appended. */
export type ApplyPage<T> = (rows: T[], page: number) => void

export interface PagedListOptions<T> {
  fetch: FetchPage<T>
  apply: ApplyPage<T>
  /** Told every change of state. */
  state?: (state: ListState) => void
}

export class PagedList<T> {
  private generationNow = 0
  private out = false
  private shownPage = 0
  private stateNow: ListState = 'idle'

  constructor(private readonly options: PagedListOptions<T>) {}

  /** The last page whose rows are shown (0 before the first page arrived, or after a reload). */
  get shown(): number {
    return this.shownPage
  }

  /** The current generation; every request takes a new one. */
  get generation(): number {
    return this.generationNow
  }

  /** A request is out and not yet answered. */
  get busy(): boolean {
    return this.out
  }

  get state(): ListState {
    return this.stateNow
  }

  /** Starts over (new filter, tab or reload): asks page 1 at once, overtaking any request out. */
  reload(): void {
    this.shownPage = 0
    this.send(1)
  }

  /** Asks the page after the last one shown, unless a request is out. Tells whether it asked. */
  next(): boolean {
    if (this.out) return false
    this.send(this.shownPage + 1)
    return true
  }

  private setState(state: ListState): void {
    if (state === this.stateNow) return
    this.stateNow = state
    this.options.state?.(state)
  }

  private send(page: number): void {
    const generation = ++this.generationNow
    this.out = true
    this.setState('loading')
    let reply: PageRows<T>
    try {
      reply = this.options.fetch(page)
    } catch (e) {
      if (this.settle(generation)) this.setState('failed')
      throw e
    }
    let completed = false
    void reply.answered
      .then(() => {
        this.settle(generation)
      })
      // a reply that is answered but does not complete soon after was refused: the backend answered
      .then(() => Promise.resolve())
      .then(() => {
        if (!completed && generation === this.generationNow) this.setState('done')
      })
    void reply.then(
      (rows) => {
        completed = true
        if (!this.settle(generation)) return
        if (!rows) return this.setState('failed')
        if (rows.length > 0 && page > this.shownPage) this.shownPage = page
        this.options.apply(rows, page)
        this.setState('done')
      },
      () => {
        completed = true
        if (this.settle(generation)) this.setState('failed')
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

/** How arrived rows join those shown. */
export type MergePage<T> = (shown: readonly T[], arrived: readonly T[], page: number) => T[]

/** Page 1 replaces the rows; a later page is appended to them. */
export const mergePage = <T>(rows: readonly T[], arrived: readonly T[], page: number): T[] => (page <= 1 ? [...arrived] : [...rows, ...arrived])

/** The names of the page's fields that hold a `V`. */
type FieldOf<P, V> = { [K in keyof P]-?: P[K] extends V ? K : never }[keyof P] & string

/** Where a list's rows live when they are not a field of the page itself. */
export interface RowsAt<T> {
  get(): T[]
  set(rows: T[]): void
}

export interface ListShape<T, P> {
  fetch: FetchPage<T>
  /** The page field that holds the rows (or where they live). */
  rows: FieldOf<P, T[]> | RowsAt<T>
  /** The page field that holds the page shown: 1 until a later page arrived with rows. */
  page?: FieldOf<P, number>
  /** The page field that holds the list's state, for the view. */
  state?: FieldOf<P, ListState>
  /** How arrived rows join those shown (default: page 1 replaces, later pages are appended). */
  merge?: MergePage<T>
  /** After an arrived page has been written. */
  arrived?: (rows: T[], page: number) => void
  /** Each page takes the place of the rows shown: nothing is added, so a short page does not page on. */
  replaces?: boolean
}

const LISTS = pageSlot<Map<string, PagedList<unknown>>>('paged lists')

/** The page's list under `key`, made on first use (kept outside the page's reactive state). */
export function pagedList<T, P extends PageApi>(page: P, key: string, shape: ListShape<T, P>): PagedList<T> {
  const byKey = page.own(LISTS, () => new Map())
  let list = byKey.get(key) as PagedList<T> | undefined
  if (!list) {
    const fields = page as unknown as Record<string, unknown>
    const at: RowsAt<T> =
      typeof shape.rows === 'string'
        ? { get: () => fields[shape.rows as string] as T[], set: (rows) => (fields[shape.rows as string] = rows) }
        : shape.rows
    const merge = shape.merge ?? mergePage
    const made: PagedList<T> = new PagedList<T>({
      fetch: (n) => {
        if (n === 1 && shape.page) fields[shape.page] = 1
        return shape.fetch(n)
      },
      apply: (rows, n) => {
        at.set(merge(at.get(), rows, n))
        if (shape.page) fields[shape.page] = Math.max(1, made.shown)
        shape.arrived?.(rows, n)
        // a list shorter than the screen pages on, as scrolling would
        if (rows.length > 0 && !shape.replaces) page.contentGrew()
      },
      state: (state) => {
        if (shape.state) fields[shape.state] = state
      },
    })
    list = made
    byKey.set(key, list as PagedList<unknown>)
  }
  return list
}
