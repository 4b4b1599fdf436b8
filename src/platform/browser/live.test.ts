/*
 * Runs the EventSource adapter against a scripted source and fake timers, so drops and waits
 * happen on command. Each `follow()` makes a `FakeSource` that records itself in `made`; a test
 * then emits on the latest one and reads the resulting signals from `heard`. Both arrays are
 * shared by the tests and must be emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reconnectDelay, type LiveSignal } from '../live.ts'
import { eventSourceLive } from './live.ts'

/** An EventSource the test drives: it delivers named events and errors as the browser would. */
class FakeSource {
  static made: FakeSource[] = []
  readonly listeners = new Map<string, ((e: Event) => void)[]>()
  closed = false
  constructor(readonly url: string) {
    FakeSource.made.push(this)
  }
  addEventListener(name: string, fn: (e: Event) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
  }
  close(): void {
    this.closed = true
  }
  /**
   * Delivers even after `close()`, so a test can check that the adapter itself drops late events.
   */
  emit(name: string, data = ''): void {
    const e = new Event(name) as Event & { data: string }
    e.data = data
    for (const fn of this.listeners.get(name) ?? []) fn(e)
  }
  fail(): void {
    this.emit('error')
  }
}

const STREAM = 'http://shop.test/api/live/auction/A1'
let heard: LiveSignal[]
/**
 * The arrows look the timer functions up at call time; passed directly, they would be the real
 * ones, bound before `useFakeTimers` runs.
 */
const live = eventSourceLive({ EventSource: FakeSource as never, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) })
const follow = () => live.follow(STREAM, ['lot'], (s) => heard.push(s))!
const latest = () => FakeSource.made[FakeSource.made.length - 1]

beforeEach(() => {
  vi.useFakeTimers()
  FakeSource.made = []
  heard = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('event streams over EventSource', () => {
  it('cannot follow where the browser has no EventSource', () => {
    const bare = eventSourceLive({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) })
    expect(bare.follow(STREAM, ['lot'], () => {})).toBeUndefined()
  })

  it('passes on the named events with their data, and no others', () => {
    follow()
    expect(FakeSource.made.map((s) => s.url)).toEqual([STREAM])
    latest().emit('lot', '{"reason":"hello"}')
    latest().emit('bye')
    latest().emit('message', 'x')
    expect(heard).toEqual([{ kind: 'event', name: 'lot', data: '{"reason":"hello"}' }])
  })

  it('after a drop opens a new stream after 1 s, 2 s, 4 s… at most 30 s; its first event marks the return', async () => {
    follow()
    latest().emit('lot', 'a')
    const waits: number[] = []
    // No event arrives between these failures, so the failure count climbs from 0 to 6: the sixth
    // wait would double to 32 s and is held at 30 s.
    for (let i = 0; i < 7; i++) {
      const dropped = latest()
      dropped.fail()
      expect(dropped.closed).toBe(true)
      const before = FakeSource.made.length
      let waited = 0
      while (FakeSource.made.length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    latest().emit('lot', 'b')
    latest().emit('lot', 'c')
    expect(heard.map((s) => [s.kind, s.data])).toEqual([['event', 'a'], ['reconnected', 'b'], ['event', 'c']])
    // an event heard starts the waits over
    latest().fail()
    await vi.advanceTimersByTimeAsync(1000)
    // The first stream, seven reconnections and this one make nine; the 1 s wait sufficed because
    // 'b' had reset the failure count.
    expect(FakeSource.made.length).toBe(9)
  })

  it('a stream that fails before its first event comes back as a return too', async () => {
    follow()
    latest().fail()
    await vi.advanceTimersByTimeAsync(1000)
    latest().emit('lot', 'a')
    expect(heard).toEqual([{ kind: 'reconnected', name: 'lot', data: 'a' }])
  })

  it('stop closes the stream, cancels a waiting reconnection and hears nothing more', async () => {
    const f = follow()
    const first = latest()
    f.stop()
    expect(first.closed).toBe(true)
    first.emit('lot', 'late')

    const g = follow()
    latest().fail()
    g.stop()
    await vi.advanceTimersByTimeAsync(60000)
    // Two streams, one per follow: a wait left running would have opened a third, and the timer
    // count shows it was cancelled.
    expect([FakeSource.made.length, heard, vi.getTimerCount()]).toEqual([2, [], 0])
  })

  // Attempts count from 0, and the row for 40 checks that the cap holds far beyond the doubling.
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16000],
    [5, 30000],
    [40, 30000],
  ])('the wait before reconnection %i is %i ms', (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms)
  })
})
