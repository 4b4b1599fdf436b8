// Newest reply wins. A page that asks the same thing again (another Show, a pull-down, a reload)
// uses only the reply of its latest ask: a slower reply of an earlier ask arrives to nothing.
// The asks are counted per key in the page's own slot, so they end with the page.
import { pageSlot, type PageApi } from '../platform/page.ts'

export interface Ask {
  /** No later ask under the same key has been made since this one. */
  readonly current: boolean
  /** The value, passed on only while this ask is current when it arrives; never settles otherwise. */
  keep<T>(reply: PromiseLike<T>): Promise<T>
  /**
   * For asks that fill several fields, each as its reply comes: fills `field` unless a reply of a
   * later ask has filled it already, so an older reply never overwrites a newer one.
   */
  fill(field: string, apply: () => void): void
}

export interface Asks {
  /** Starts a new ask: every earlier one stops being current. */
  ask(): Ask
  /** Every ask made so far stops being current (nothing sent before now may apply). */
  drop(): void
  /** `field` was last filled by the latest ask. */
  filledByLatest(field: string): boolean
}

interface Book {
  latest: number
  filled: Map<string, number>
}

const BOOKS = pageSlot<Map<string, Book>>('newest asks')

/** The page's asks under `key`. */
export function asks(page: PageApi, key: string): Asks {
  const books = page.own(BOOKS, () => new Map())
  let b = books.get(key)
  if (!b) books.set(key, (b = { latest: 0, filled: new Map() }))
  const book = b
  return {
    ask() {
      const n = ++book.latest
      const ask: Ask = {
        get current() {
          return n === book.latest
        },
        keep: <T>(reply: PromiseLike<T>) =>
          new Promise<T>((resolve, reject) => {
            reply.then(
              (v) => ask.current && resolve(v),
              (e: unknown) => ask.current && reject(e),
            )
          }),
        fill(field, apply) {
          if ((book.filled.get(field) ?? 0) > n) return
          book.filled.set(field, n)
          apply()
        },
      }
      return ask
    },
    drop() {
      book.latest++
    },
    filledByLatest: (field) => book.filled.get(field) === book.latest,
  }
}

/** The reply of a new ask under `key`: it settles only if no later ask under `key` was made meanwhile. */
export const newest = <T>(page: PageApi, key: string, reply: PromiseLike<T>): Promise<T> => asks(page, key).ask().keep(reply)
