/*
 * Checks that a paged list shows exactly the pages of its latest reload, whatever order the
 * replies come in, and that its state and the page's fields follow. The tests of the list itself
 * go through `setup`, where a fetch lands in `calls` and stays open until the test answers it by
 * index. Arrived rows pass through `mergePage` into a local array that stands for the screen. The
 * list reacts in promise callbacks, so a test awaits `flush` between an answer and what it expects
 * from it. The last group runs `pagedList` on mounted page records, with rows known at once.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../test/logic/harness.ts'
import { definePage } from '../platform/page.ts'
import { PagedList, mergePage, pagedList, rowsNow, type ListState, type PageRows } from './paged-list.ts'

interface Call {
  page: number
  /** The backend answered and the call completed with these rows (undefined: with nothing). */
  resolve(rows: number[] | undefined): void
  /** The backend answered with a refusal: the call never completes. */
  refuse(): void
  reject(e: unknown): void
}

/** A list whose fetches the test answers by hand, in any order. */
function setup() {
  const calls: Call[] = []
  let rows: number[] = []
  // Every call of `apply` is kept, so a test can tell a dropped reply from one that was applied
  // and happened to leave the same rows.
  const applied: { rows: number[]; page: number }[] = []
  const list = new PagedList<number>({
    fetch: (page) => {
      let answer = () => {}
      // Two promises per call, as in the request layer: `answered` frees the list, `reply` brings
      // the rows. Keeping them apart lets a test play a refusal.
      const answered = new Promise<void>((a) => (answer = a))
      const reply = new Promise<number[] | undefined>((resolve, reject) =>
        calls.push({
          page,
          // `answered` settles before the rows do, so the list is freed first and the rows are
          // still taken, since no newer request has raised the generation.
          resolve: (r) => (answer(), resolve(r)),
          // `reply` stays pending for good here; only `answered` tells the list that the request
          // is over.
          refuse: () => answer(),
          reject: (e) => (answer(), reject(e)),
        }),
      )
      return Object.assign(reply, { answered }) as PageRows<number>
    },
    apply: (arrived, page) => {
      applied.push({ rows: arrived, page })
      rows = mergePage(rows, arrived, page)
    },
  })
  return { list, calls, applied, rows: () => rows }
}

const flush = async () => {
  // A refusal becomes 'done' only several microtasks after the answer, because one step of the
  // list's chain returns a promise itself. With too few turns a test would still read 'loading'.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
/**
 * The rows name their page: `page(2)` is [200, 201, 202], so a missing, doubled or misplaced page
 * shows up in a plain comparison.
 */
const page = (n: number, size = 3) => Array.from({ length: size }, (_, i) => n * 100 + i)

describe('paged list', () => {
  it('asks page 1 on reload, then the next page on each next once the previous one arrived', async () => {
    const t = setup()
    t.list.reload()
    expect(t.calls.map((c) => c.page)).toEqual([1])
    // Page 1 is still out, so `next` refuses; otherwise it would ask page 1 a second time, as
    // `shown` is still 0.
    expect(t.list.next()).toBe(false)
    t.calls[0].resolve(page(1))
    await flush()
    expect(t.list.shown).toBe(1)
    expect(t.list.next()).toBe(true)
    t.calls[1].resolve(page(2))
    await flush()
    expect(t.calls.map((c) => c.page)).toEqual([1, 2])
    expect(t.rows()).toEqual([...page(1), ...page(2)])
    expect(t.list.shown).toBe(2)
  })

  it('keeps one request out: next while one is out sends nothing', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].resolve(page(1))
    await flush()
    t.list.next()
    t.list.next()
    t.list.next()
    expect(t.calls.map((c) => c.page)).toEqual([1, 2])
    expect(t.list.busy).toBe(true)
  })

  it('drops the reply of an earlier filter that arrives after the reload', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].resolve(page(1))
    await flush()
    t.list.next() // page 2 of the old filter, slow
    t.list.reload() // the user picks another filter
    // `reload` does not wait for the page 2 that is out: it takes generation 3 and asks at once,
    // which is why two calls are open here.
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 1])
    t.calls[2].resolve([7, 8])
    await flush()
    // The old page 2 carries generation 2, so `settle` returns false and its rows are never merged
    // behind [7, 8].
    t.calls[1].resolve(page(2))
    await flush()
    expect(t.rows()).toEqual([7, 8])
    expect(t.list.shown).toBe(1)
  })

  it('drops an earlier reload whose reply comes last', async () => {
    const t = setup()
    t.list.reload()
    t.list.reload()
    t.calls[1].resolve([2])
    await flush()
    t.calls[0].resolve([1])
    await flush()
    expect(t.rows()).toEqual([2])
    // The rows alone could look right by luck of order; one entry in `applied` proves the earlier
    // reply was not applied at all.
    expect(t.applied).toHaveLength(1)
  })

  it('asks a failed page again instead of skipping it', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].resolve(page(1))
    await flush()
    t.list.next()
    t.calls[1].resolve(undefined) // completed with nothing
    await flush()
    expect(t.list.shown).toBe(1)
    expect(t.list.busy).toBe(false)
    t.list.next()
    // `shown` stayed at 1 because page 2 brought no rows, so `next` computes 1 + 1 and asks page 2
    // again.
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 2])
    t.calls[2].resolve(page(2))
    await flush()
    expect(t.rows()).toEqual([...page(1), ...page(2)])
  })

  it('a refused page frees the list once answered, and the same page is asked again', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].resolve(page(1))
    await flush()
    t.list.next()
    expect(t.list.next()).toBe(false)
    // The rows promise never settles after this, so the list can be free again only through
    // `answered`.
    t.calls[1].refuse()
    await flush()
    expect(t.list.busy).toBe(false)
    expect(t.list.next()).toBe(true)
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 2])
    t.calls[2].resolve(page(2))
    await flush()
    expect(t.rows()).toEqual([...page(1), ...page(2)])
  })

  it('a request not yet answered keeps the list busy however long it takes', async () => {
    const t = setup()
    t.list.reload()
    await flush()
    expect(t.list.next()).toBe(false)
    t.calls[0].resolve(page(1))
    await flush()
    expect(t.rows()).toEqual(page(1))
    expect(t.list.next()).toBe(true)
  })

  it('past the end keeps asking the same next page and appends nothing', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].resolve(page(1))
    await flush()
    for (let i = 0; i < 3; i++) {
      t.list.next()
      // The empty page is applied, but `shown` rises only for a page with rows. It stays at 1, and
      // each round asks page 2 once more.
      t.calls[t.calls.length - 1].resolve([])
      await flush()
    }
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 2, 2])
    expect(t.rows()).toEqual(page(1))
  })

  it('an empty page 1 empties the list, and the next ask is page 1 again', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].resolve(page(1))
    await flush()
    t.list.reload()
    t.calls[1].resolve([])
    await flush()
    expect(t.rows()).toEqual([])
    // The reload set `shown` to 0 and the empty reply did not raise it, so the next ask is 0 + 1.
    expect(t.list.shown).toBe(0)
    t.list.next()
    expect(t.calls[2].page).toBe(1)
  })

  it('a rejected fetch frees the list and changes nothing', async () => {
    const t = setup()
    t.list.reload()
    t.calls[0].reject(new Error('x'))
    await flush()
    expect(t.list.busy).toBe(false)
    expect(t.applied).toEqual([])
  })

  it('whatever the order of replies, reloads and nexts, rows are exactly the pages of the last reload, in order, each once', async () => {
    type Step = { kind: 'reload' } | { kind: 'next' } | { kind: 'answer'; pick: number; empty: boolean; fail: boolean; refuse: boolean }
    const step = fc.oneof(
      fc.constant<Step>({ kind: 'reload' }),
      fc.constant<Step>({ kind: 'next' }),
      fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(20), empty: fc.boolean(), fail: fc.boolean(), refuse: fc.boolean() }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const t = setup()
        // Calls not yet answered, each with the filter it was asked under; `filter` may have moved
        // on by the time the answer is picked.
        const open: (Call & { generation: number; filter: number })[] = []
        let filter = 0
        // a page's rows name their filter, so rows of an earlier filter would show
        const rowsOf = (f: number, p: number) => [f * 10000 + p * 10, f * 10000 + p * 10 + 1]
        // Takes up calls made since the last look. Every earlier call is either open or answered,
        // so the sum of both is the index of the first new one. It has to run after each step,
        // before `filter` changes again.
        const track = () => {
          while (open.length + answered < t.calls.length) {
            const c = t.calls[open.length + answered]
            open.push({ ...c, generation: t.list.generation, filter })
          }
        }
        // Must be set before the first `track()`, which reads it.
        let answered = 0
        t.list.reload()
        track()
        for (const s of steps) {
          if (s.kind === 'reload') {
            filter++
            t.list.reload()
          } else if (s.kind === 'next') t.list.next()
          else if (open.length) {
            // `pick` is wrapped to the open calls, so any of them may be answered next: with 3
            // open, a pick of 7 takes index 1.
            const [c] = open.splice(s.pick % open.length, 1)
            answered++
            if (s.refuse) c.refuse()
            else c.resolve(s.fail ? undefined : s.empty ? [] : rowsOf(c.filter, c.page))
            await flush()
          }
          track()
        }
        const shown = t.rows()
        // Two rows per page, so every second row gives the page: 20030 is filter 2 and 20030 %
        // 10000 / 10 = page 3.
        const pages = shown.filter((_, i) => i % 2 === 0).map((r) => r % 10000 / 10)
        // only the current filter's rows once it has shown anything, pages 1, 2, 3... each once
        if (t.list.shown > 0) {
          // Checked only once a page has arrived, because a reload leaves the old rows on screen
          // until its first page replaces them.
          expect(shown.every((r) => Math.floor(r / 10000) === filter)).toBe(true)
          expect(pages).toEqual(Array.from({ length: t.list.shown }, (_, i) => i + 1))
        }
        // pages of one filter are never mixed with another's
        expect(new Set(shown.map((r) => Math.floor(r / 10000))).size).toBeLessThanOrEqual(1)
      }),
      { numRuns: 300 },
    )
  })
})

describe('paged list state', () => {
  it.each([
    ['rows', (c: Call) => c.resolve(page(1)), 'done'],
    ['no rows', (c: Call) => c.resolve([]), 'done'],
    ['a refusal', (c: Call) => c.refuse(), 'done'],
    ['nothing (offline)', (c: Call) => c.resolve(undefined), 'failed'],
    ['a rejection', (c: Call) => c.reject(new Error('x')), 'failed'],
  ])('is idle, loading while asked, and after %s %s', async (_, answer, state) => {
    // The state turns to 'loading' within `reload` itself, before any reply. An empty list ends as
    // 'done' but a call completed with nothing as 'failed', so a view can tell "no rows" from "not
    // known".
    const t = setup()
    expect(t.list.state).toBe('idle')
    t.list.reload()
    expect(t.list.state).toBe('loading')
    answer(t.calls[0])
    await flush()
    expect(t.list.state).toBe(state)
  })

  it('an overtaken reply leaves the state to the newer request', async () => {
    const t = setup()
    t.list.reload()
    t.list.reload()
    t.calls[0].resolve(undefined)
    await flush()
    // Generation 1 may set neither 'failed' nor 'done', since both paths compare it with the
    // current generation 2.
    expect(t.list.state).toBe('loading')
    t.calls[1].resolve([])
    await flush()
    expect(t.list.state).toBe('done')
  })
})

describe('pagedList', () => {
  const record = definePage({ data: () => ({ data: [] as number[], page: 0, listState: 'idle' as ListState }) })
  const shape = (pages: number[][]) => ({
    // Pages beyond the given ones come back empty, which is how the tests reach the end of a list.
    fetch: (n: number) => rowsNow(pages[n - 1] ?? []),
    rows: 'data' as const,
    page: 'page' as const,
    state: 'listState' as const,
  })

  it('keeps one list per page and key', () => {
    const h = createHarness()
    const owner = h.mount(record)
    const a = pagedList(owner, 'x', shape([]))
    // The second shape is ignored: a list already made under the key is returned with the options
    // it was first given.
    expect(pagedList(owner, 'x', shape([]))).toBe(a)
    expect(pagedList(owner, 'y', shape([]))).not.toBe(a)
    expect(pagedList(h.mount(record), 'x', shape([]))).not.toBe(a)
  })

  it('writes the rows, the page shown and the state into the page', async () => {
    const h = createHarness()
    const p = h.mount(record)
    const list = pagedList(p, 'x', shape([[1, 2], [3]]))
    list.reload()
    // Before any reply, asking page 1 has already written 1 over the record's initial 0.
    expect([p.page, p.listState]).toEqual([1, 'loading'])
    await flush()
    list.next()
    await flush()
    list.next()
    await flush()
    // The third ask was for page 3, which is empty: the page field stays at 2 and the state still
    // ends as 'done'.
    expect([p.data, p.page, p.listState]).toEqual([[1, 2, 3], 2, 'done'])
    list.reload()
    await flush()
    expect([p.data, p.page]).toEqual([[1, 2], 1])
  })
})
