// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- a frame and its view, as the host nests them */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, provide, ref, watch } from 'vue'
import { mount } from '@vue/test-utils'
import { createHarness } from '../../test/logic/harness.ts'
import { PAGE, definePage, instantiate, pageSlot, usePage, type PageHost } from './page.ts'

/**
 * A host that accepts every navigation and does nothing, for pages instantiated directly here and
 * not mounted through the harness.
 */
const host: PageHost = {
  push: () => true, toTab: () => true, resetTo: () => true, backFrom: () => true, pages: () => [], stopPullDownRefresh: () => {}, setTitle: () => {}, contentGrew: () => {},
}

describe('page definitions', () => {
  it.each([
    ['a field named like a built-in', { data: () => ({ back: 1 }) }, /field "back" hides/],
    ['a method named like a built-in', { methods: { after() {} } }, /method "after" hides/],
    ['a derived value named like a built-in', { computed: { route: () => 'x' } }, /derived value "route" hides/],
    ['the private state name as a field', { data: () => ({ local: 0 }) }, /field "local" hides/],
    ['a method that is also a field', { data: () => ({ init: 0 }), methods: { init() {} } }, /method "init" is also a field/],
    ['a derived value that is also a method', { computed: { total: () => 1 }, methods: { total() {} } }, /method "total" is also a derived value/],
  ])('refuses %s at definition', (_what, definition, message) => {
    // The clash must surface in definePage itself, before any page is instantiated from the
    // record.
    expect(() => definePage(definition as Parameters<typeof definePage>[0])).toThrow(message)
  })
})

describe('a live page', () => {
  const cart = definePage({
    data: () => ({ lines: [{ fen: 1999, n: 2 }] as { fen: number; n: number }[] }),
    local: () => ({ reads: 0 }),
    computed: {
      total(): string {
        // Counts how often total is worked out. Were local reactive, this computed would depend on
        // a counter it changes itself.
        this.local.reads++
        return (this.lines.reduce((s, l) => s + l.fen * l.n, 0) / 100).toFixed(2)
      },
    },
    methods: {
      add(fen: number) {
        this.lines.push({ fen, n: 1 })
      },
      broken(): number {
        throw new Error('page code failed')
      },
    },
  })

  it('works derived values out once per change, and keeps private state out of the reactive state', () => {
    const h = createHarness()
    const page = h.mount(cart)
    // Two lines' worth of 1999 fen make 3998, shown as 39.98. The second read must come from the
    // cached value, so reads stays at 1.
    expect([page.total, page.total]).toEqual(['39.98', '39.98'])
    expect(page.local.reads).toBe(1)
    // The push changes the array in place, which must still make total stale: 3998 + 1 = 3999 fen,
    // worked out by a second run.
    page.add(1)
    expect(page.total).toBe('39.99')
    expect(page.local.reads).toBe(2)
  })

  it('reports a method that throws and returns nothing', () => {
    const h = createHarness()
    // The caller gets undefined despite the declared number, and the error lands in the harness's
    // list instead of reaching the caller.
    expect(h.mount(cart).broken()).toBeUndefined()
    expect(h.errors.map((e) => (e as Error).message)).toEqual(['page code failed'])
    h.errors.length = 0
  })

  it('keeps each helper state once per page and key', () => {
    const h = createHarness()
    const KEY = pageSlot<{ n: number }>('counter')
    const a = h.mount(cart)
    const b = h.mount(cart)
    // The first call creates the state and raises n to 1. The second finds it under the same key,
    // so its factory's 100 is never used, while page b starts from its own 7.
    a.own(KEY, () => ({ n: 0 })).n++
    expect(a.own(KEY, () => ({ n: 100 })).n).toBe(1)
    expect(b.own(KEY, () => ({ n: 7 })).n).toBe(7)
  })

  describe('on Unload', () => {
    beforeEach(() => {
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('stops its timers, the watches its code set up and those of its helpers', async () => {
      createHarness()
      const source = ref(0)
      const seen: string[] = []
      const record = definePage({
        onLoad() {
          watch(source, (v) => seen.push(`page ${v}`))
          // The comma expression sets up the watch while the factory runs, then hands back an
          // empty object as the helper's state. This tests a watch created inside own as well as
          // one made directly in onLoad.
          this.own(pageSlot<object>('helper'), () => (watch(source, (v) => seen.push(`helper ${v}`)), {}))
          this.every(100, () => seen.push('tick'))
        },
      })
      const live = instantiate(record, 'test/page', host)
      live.raise('onLoad', {})
      source.value = 1
      // The async form also lets promise callbacks run, so both watchers flush before the first
      // tick at 100 ms.
      await vi.advanceTimersByTimeAsync(100)
      live.dispose()
      // Had anything survived dispose, this change and the next 300 ms would add watcher entries
      // and three more ticks to seen.
      source.value = 2
      await vi.advanceTimersByTimeAsync(300)
      expect(seen).toEqual(['page 1', 'helper 1', 'tick'])
    })

    it('timers tell whether they run and stop when told; a closed page starts none', async () => {
      createHarness()
      const live = instantiate(definePage({}), 'test/page', host)
      const page = live.instance
      let fired = 0
      const once = page.after(100, () => fired++)
      const ticks = page.every(100, () => fired++)
      const stopped = page.after(100, () => fired++)
      stopped.stop()
      // Stopping a stopped timer again must be harmless.
      stopped.stop()
      expect([once.running, ticks.running, stopped.running]).toEqual([true, true, false])
      await vi.advanceTimersByTimeAsync(250)
      // By 250 ms the single timer has fired once and the repeating one twice, at 100 and 200,
      // which makes 3. The stopped timer would have made it 4.
      expect([once.running, ticks.running, fired]).toEqual([false, true, 3])
      live.dispose()
      expect(ticks.running).toBe(false)
      // On a disposed page after still returns a handle, but one that is not running, so callers
      // need no special case.
      expect(page.after(10, () => fired++).running).toBe(false)
      await vi.advanceTimersByTimeAsync(300)
      expect(fired).toBe(3)
    })
  })
})

describe('a page view', () => {
  const record = definePage({ data: () => ({ name: '张三' }) })
  const View = defineComponent({
    setup() {
      const page = usePage(record)
      // Reading page.name while rendering ties the view to the page's state, and the input handler
      // writes back to the same field.
      return () => render('input', { value: page.name, onInput: (e: Event) => (page.name = (e.target as HTMLInputElement).value) })
    },
  })
  // Provided values reach descendants only, so the view has to be nested in a component that
  // provides the live page.
  const frameOf = (live: ReturnType<typeof instantiate>) =>
    defineComponent({
      setup() {
        provide(PAGE, live)
        return () => render(View)
      },
    })

  it('binds to the page its frame provides, both ways', async () => {
    createHarness()
    const live = instantiate(record, 'test/page', host)
    const wrapper = mount(frameOf(live))
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('张三')
    await wrapper.get('input').setValue('李四')
    expect(live.instance.name).toBe('李四')
    live.instance.name = '王五'
    // Vue renders again asynchronously, so the input shows the new name only after the next tick.
    await wrapper.vm.$nextTick()
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('王五')
  })

  it("refuses to bind to another record's page", () => {
    const h = createHarness()
    // The data has the same shape as the view's record but comes from a separate definePage call,
    // so the refusal rests on which record it is, not on its fields.
    const other = instantiate(definePage({ data: () => ({ name: '' }) }), 'test/other', host)
    // Vue also warns on the console when setup throws, and the mock keeps that expected noise out
    // of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => mount(frameOf(other))).toThrow(/bound to another page's record/)
    warn.mockRestore()
    h.errors.length = 0
  })
})
