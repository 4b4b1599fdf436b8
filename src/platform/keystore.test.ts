/*
 * Runs both key stores through one shared contract, then checks what only the browser store has to
 * handle: reloads, foreign keys and damaged values. A Map-backed Storage stands in for the
 * browser's, and two stores built on the same one act as the page before and after a reload.
 */
import { describe, expect, it } from 'vitest'
import type { Coupon } from '../../protocol/types.ts'
import { LocalKeyStore, MemoryKeyStore, type StoredKey, type StoredKeys } from './keystore.ts'

/** The part of the browser's Storage the store uses, kept in a map. */
function fakeStorage(): Storage {
  const items = new Map<string, string>()
  return {
    // LocalKeyStore compares with null to detect a missing key, so the Map's undefined is turned
    // into null as in a real Storage.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    get length() {
      return items.size
    },
  }
}

describe.each([
  ['the browser store', () => new LocalKeyStore(fakeStorage())],
  ['the memory store', () => new MemoryKeyStore()],
])('%s', (_name, make) => {
  it('reads a missing key as the empty text and keeps each value as it was written', () => {
    const store = make()
    expect(store.get('token')).toBe('')
    // Mixed types show the JSON round trip: appst must come back as the text '1', not the number
    // 1.
    const values: Partial<StoredKeys> = { token: 'abc', meage: true, coupons: { id: 3, code: 'C1' } as Coupon, appst: '1' }
    const keys = Object.keys(values) as StoredKey[]
    for (const k of keys) store.set(k, values[k]!)
    for (const k of keys) expect(store.get(k)).toEqual(values[k])
    store.remove('token')
    expect(store.get('token')).toBe('')
    store.clear()
    expect(keys.map((k) => store.get(k))).toEqual(['', '', '', ''])
  })
})

describe('the browser store', () => {
  it('survives a reload and clears only its own keys', () => {
    const storage = fakeStorage()
    new LocalKeyStore(storage).set('token', 't1')
    storage.setItem('other-app', 'x')
    const reloaded = new LocalKeyStore(storage)
    expect(reloaded.get('token')).toBe('t1')
    reloaded.clear()
    expect(reloaded.get('token')).toBe('')
    expect(storage.getItem('other-app')).toBe('x')
  })

  it('reads a value it cannot decode as the empty text', () => {
    const storage = fakeStorage()
    // Written past set, with the store's own prefix. Under another name the key would merely be
    // missing, and the decoding failure would go untested.
    storage.setItem('tovira:user', '{broken')
    expect(new LocalKeyStore(storage).get('user')).toBe('')
  })
})
