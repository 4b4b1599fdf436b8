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
    // Kept in order of use, so that a flood of one-off keys pushes out only the least used.
    if (hit) this.entries.delete(key)
    if (hit && now - hit.at < this.ttlMs) {
      this.entries.set(key, hit)
      return hit.value
    }
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    const entry = { at: now, value: load() }
    this.entries.set(key, entry)
    // A failed load is not remembered.
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key)
    })
    return entry.value
  }

  clear(): void {
    this.entries.clear()
  }
}
