/*
 * Checks TtlCache with a test clock moved by hand, so expiry needs no real waiting. The loaders
 * passed to get count or record their runs, which shows whether a value came from memory or was
 * loaded again. Together the tests cover expiry, eviction, failed loads and peek, which never
 * loads.
 */
import { describe, expect, it } from 'vitest'
import { TtlCache } from '../services/ttl-cache.ts'
import { TestClock } from './harness.ts'

describe('the list memo', () => {
  it('serves a remembered value until its time is up on the clock it is given', async () => {
    const clock = new TestClock()
    const cache = new TtlCache<number>(1000, clock)
    let loads = 0
    const seen: number[] = []
    // The waits add up: reads fall at 0, 999 and 1000 ms. The last one loads again, so a value is
    // already stale at exactly its lifetime.
    for (const wait of [0, 999, 1]) {
      clock.advance(wait)
      seen.push(await cache.get('k', async () => ++loads))
    }
    expect(seen).toEqual([1, 1, 2])
  })

  it('keeps a key in use through a flood of one-off keys, pushing out the least used', async () => {
    const clock = new TestClock()
    const cache = new TtlCache<string>(1000, clock, 3)
    const loaded: string[] = []
    const get = (k: string) => cache.get(k, async () => (loaded.push(k), k))
    // With room for three keys, reading 'home' before each new key keeps it recent. The loop ends
    // with 'e', 'home' and 'f' held.
    for (const k of ['a', 'b', 'c', 'd', 'e', 'f']) {
      await get('home')
      await get(k)
    }
    expect(loaded.filter((k) => k === 'home')).toHaveLength(1)
    await get('e')
    await get('a')
    // 'e' was still held, so the newest load is the evicted 'a'.
    expect(loaded.slice(-1)).toEqual(['a'])
    expect(loaded.filter((k) => k === 'e')).toHaveLength(1)
  })

  it('forgets a load that failed', async () => {
    const cache = new TtlCache<number>(1000, new TestClock())
    await expect(cache.get('k', async () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('k', async () => 7)).toBe(7)
  })

  it('hands a held value over at once only while it is loaded and fresh', async () => {
    const clock = new TestClock()
    const cache = new TtlCache<number, number>(1000, clock)
    let finish: (v: number) => void = () => {}
    // The loader must run during the get call itself, or finish would still be the empty function
    // and the await below would hang.
    const loading = cache.get(1, () => new Promise<number>((resolve) => (finish = resolve)))
    expect(cache.peek(1)).toBeUndefined()
    finish(5)
    await loading
    expect(cache.peek(1)).toEqual({ value: 5 })
    expect(cache.peek(2)).toBeUndefined()
    clock.advance(1000)
    expect(cache.peek(1)).toBeUndefined()

    await expect(cache.get(3, async () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(cache.peek(3)).toBeUndefined()
    await cache.get(4, async () => 4)
    cache.clear()
    expect(cache.peek(4)).toBeUndefined()
  })
})
