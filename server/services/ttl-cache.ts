import type { Clock } from '../clock.ts'

/** A small time-bounded memo for read-mostly catalogue queries; writers call clear(). */
export class TtlCache<V> {
  private readonly entries = new Map<string, { at: number; value: Promise<V> }>()
  constructor(
    private readonly ttlMs: number,
    private readonly clock: Clock,
    private readonly maxEntries = 500,
  ) {}

  get(key: string, load: () => Promise<V>): Promise<V> {
    const now = this.clock.now()
    const hit = this.entries.get(key)
    if (hit && now - hit.at < this.ttlMs) return hit.value
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    const value = load()
    this.entries.set(key, { at: now, value })
    // A failed load is not remembered.
    value.catch(() => this.entries.delete(key))
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
