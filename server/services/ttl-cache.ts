import type { Clock } from '../clock.ts'

interface Entry<V> {
  at: number
  value: Promise<V>
  /** the value, once loaded */
  settled?: { readonly value: V }
}

/** A small time-bounded memo for read-mostly catalogue queries; writers call clear(). */
export class TtlCache<V, K = string> {
  private readonly entries = new Map<K, Entry<V>>()
  constructor(
    private readonly ttlMs: number,
    private readonly clock: Clock,
    private readonly maxEntries = 500,
  ) {}

  get(key: K, load: () => Promise<V>): Promise<V> {
    const now = this.clock.now()
    const hit = this.entries.get(key)
    // Kept in order of use, so that a flood of one-off keys pushes out only the least used.
    if (hit) this.entries.delete(key)
    if (hit && now - hit.at < this.ttlMs) {
      this.entries.set(key, hit)
      return hit.value
    }
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K)
    const entry: Entry<V> = { at: now, value: load() }
    this.entries.set(key, entry)
    entry.value.then(
      (value) => {
        entry.settled = { value }
      },
      // A failed load is not remembered.
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key)
      },
    )
    return entry.value
  }

  /**
   * The value held for key if it is loaded and fresh, without waiting for anything; else
   * undefined. It is the cheap look of a hot path, so it leaves the order of use as it is.
   */
  peek(key: K, now = this.clock.now()): { readonly value: V } | undefined {
    const hit = this.entries.get(key)
    return hit?.settled && now - hit.at < this.ttlMs ? hit.settled : undefined
  }

  clear(): void {
    this.entries.clear()
  }
}
