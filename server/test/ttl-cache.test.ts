import { describe, expect, it } from 'vitest'
import { TtlCache } from '../services/ttl-cache.ts'
import { TestClock } from './harness.ts'

describe('the list memo', () => {
  it('serves a remembered value until its time is up on the clock it is given', async () => {
    const clock = new TestClock()
    const cache = new TtlCache<number>(1000, clock)
    let loads = 0
    const seen: number[] = []
    for (const wait of [0, 999, 1]) {
      clock.advance(wait)
      seen.push(await cache.get('k', async () => ++loads))
    }
    expect(seen).toEqual([1, 1, 2])
  })

  it('forgets a load that failed', async () => {
    const cache = new TtlCache<number>(1000, new TestClock())
    await expect(cache.get('k', async () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('k', async () => 7)).toBe(7)
  })
})
