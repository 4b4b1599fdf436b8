// The persistent key-value store. A missing key reads as the empty text.

export type StoredValue = string | number | boolean | null | object

export interface KeyStore {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
}

export class MemoryKeyStore implements KeyStore {
  readonly values = new Map<string, string>()
  get(key: string): StoredValue {
    const raw = this.values.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as StoredValue)
  }
  set(key: string, value: StoredValue): void {
    // stored as JSON, like the browser store, so both behave alike
    this.values.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.values.delete(key)
  }
  clear(): void {
    this.values.clear()
  }
}

const PREFIX = 'tovira:'

export class LocalKeyStore implements KeyStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): StoredValue {
    const raw = this.storage.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as StoredValue
    } catch {
      return ''
    }
  }
  set(key: string, value: StoredValue): void {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // a full or blocked store keeps its old value; nothing else depends on it succeeding
    }
  }
  remove(key: string): void {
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
