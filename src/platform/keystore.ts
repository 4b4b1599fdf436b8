// The persistent key-value store. A missing key reads as the empty text.
import type { Coupon } from '../../protocol/types.ts'

export type StoredValue = string | number | boolean | null | object

/**
 * The keys the app keeps and what it writes under each. A read gives back whatever is stored,
 * perhaps by another version of the app, so readers check what they get.
 */
export interface StoredKeys {
  /** the session token (after a logout the signed-out placeholder) */
  token: string
  /** the fields of the signed-in user that pages show */
  user: Record<string, StoredValue>
  /** a sign-in prompt is up: no second one opens */
  meage: boolean
  /** the start-up pictures have been seen ("1") */
  appst: string
  /** the coupon chosen for the next checkout; '' none; false: put aside by a points goods page */
  coupons: Coupon | '' | false
  /** the shop the calls go to (its `shop_id`), when one is kept */
  shop: { shop_id?: string | number }
}

export type StoredKey = keyof StoredKeys

export interface KeyStore {
  get(key: StoredKey): StoredValue
  set<K extends StoredKey>(key: K, value: StoredKeys[K]): void
  remove(key: StoredKey): void
  clear(): void
}

export class MemoryKeyStore implements KeyStore {
  readonly values = new Map<string, string>()
  get(key: StoredKey): StoredValue {
    const raw = this.values.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as StoredValue)
  }
  set<K extends StoredKey>(key: K, value: StoredKeys[K]): void {
    // stored as JSON, like the browser store, so both behave alike
    this.values.set(key, JSON.stringify(value))
  }
  remove(key: StoredKey): void {
    this.values.delete(key)
  }
  clear(): void {
    this.values.clear()
  }
}

const PREFIX = 'tovira:'

export class LocalKeyStore implements KeyStore {
  constructor(private readonly storage: Storage) {}
  get(key: StoredKey): StoredValue {
    const raw = this.storage.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return ''
    }
  }
  set<K extends StoredKey>(key: K, value: StoredKeys[K]): void {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // a full or blocked store keeps its old value; nothing else depends on it succeeding
    }
  }
  remove(key: StoredKey): void {
    this.storage.removeItem(PREFIX + key)
  }
  clear(): void {
    const ours: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i)
      if (key?.startsWith(PREFIX)) ours.push(key)
    }
    for (const key of ours) this.storage.removeItem(key)
  }
}
