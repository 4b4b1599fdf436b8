/*
 * Drives the page stack through a test harness and checks which pages are open and which events
 * they receive. Probe pages write into one log shared by all routes, so the order of events can be
 * compared across pages. Navigation calls answer at once whether a url is allowed, but the work
 * itself is queued, so a test lets the harness settle before it reads the log or the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../test/logic/harness.ts'
import { definePage, type PageRecord } from './page.ts'
import { PULL_DOWN_LIMIT_MS } from './navigator.ts'

/** A page that writes its events into a shared log, e.g. "pages/index/me:onShow". */
function probePage(route: string, log: string[]) {
  const note = (event: string) => () => void log.push(`${route}:${event}`)
  return definePage({
    data: () => ({ loadQuery: {} as Record<string, string> }),
    onLoad(query) {
      // Kept on the page so that a test can see the query as the page received it.
      this.loadQuery = query
      log.push(`${route}:onLoad`)
    },
    onShow: note('onShow'),
    onHide: note('onHide'),
    onUnload: note('onUnload'),
    onBackPress: note('onBackPress'),
    onPullDownRefresh: note('onPullDownRefresh'),
  })
}

/** Probe pages for every route, all writing into one log; `probe(route)` is the record the loader gives for the route. */
function probeLoader(log: string[]) {
  // One record per route, so the record a test passes to h.top() is the same one the loader gave
  // the navigator.
  const cache = new Map<string, ReturnType<typeof probePage>>()
  const probe = (route: string) => {
    if (!cache.has(route)) cache.set(route, probePage(route, log))
    return cache.get(route)!
  }
  const load = async (route: string): Promise<PageRecord> => probe(route)
  return { load, probe }
}

async function started() {
  const log: string[] = []
  const { load, probe } = probeLoader(log)
  const h = createHarness({ loader: load })
  await h.start()
  // Drops the entry page's own events; each log then begins with the test's first navigation.
  log.length = 0
  return { h, log, probe }
}

describe('page stack', () => {
  it('keeps tab pages alive: a return raises Show, not Load', async () => {
    const { h, log } = await started()
    expect(h.nav.toTab('/pages/index/me')).toBe(true)
    await h.settle()
    expect(h.nav.toTab('/pages/index/index')).toBe(true)
    await h.settle()
    // The first visit to "me" loads it, while the way back finds the entry page still alive and
    // raises only onShow.
    expect(log).toEqual([
      'pages/index/index:onHide', 'pages/index/me:onLoad', 'pages/index/me:onShow',
      'pages/index/me:onHide', 'pages/index/index:onShow',
    ])
    // The stack holds just the current tab; the hidden one lives on in tabs, listed in order of
    // first visit.
    expect(h.routes()).toEqual(['pages/index/index'])
    expect([...h.nav.tabs.keys()]).toEqual(['pages/index/index', 'pages/index/me'])
  })

  it('toTab closes every pushed page, and fails for a page that is not a tab page', async () => {
    const { h, log } = await started()
    h.nav.push('./rroduct_list?id=1')
    // The first push is still queued here, so this url too is resolved against the entry page;
    // both land under pages/index.
    h.nav.push('./purchase_details?code=G1')
    await h.settle()
    log.length = 0
    expect(h.nav.toTab('/public/index/index')).toBe(false)
    expect(h.nav.toTab('/pages/index/store')).toBe(true)
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/store'])
    // Pushed pages close from the top down, and those uncovered on the way get no onShow. The
    // entry page is a tab page, so it is hidden and not unloaded.
    expect(log).toEqual([
      'pages/index/purchase_details:onUnload', 'pages/index/rroduct_list:onUnload',
      'pages/index/index:onHide', 'pages/index/store:onLoad', 'pages/index/store:onShow',
    ])
  })

  it('refuses unknown routes and pushes of tab pages, opening nothing', async () => {
    const { h, log } = await started()
    expect(h.nav.push('/pages/login/login2?code=501')).toBe(false)
    expect(h.nav.push('/pages/index/me')).toBe(false)
    expect(h.nav.resetTo('/nowhere')).toBe(false)
    await h.settle()
    // A refused call queues nothing, so not even the current page is hidden.
    expect(log).toEqual([])
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('push hides the caller; back closes the top and shows the one beneath; a single page stays', async () => {
    const { h, log, probe } = await started()
    h.nav.push('./rroduct_list?id=2')
    await h.settle()
    expect(h.top(probe('pages/index/rroduct_list')).loadQuery).toEqual({ id: '2' })
    expect(h.nav.back()).toBe(true)
    await h.settle()
    // Only the entry page is left, so back() refuses without queueing anything.
    expect(h.nav.back()).toBe(false)
    await h.settle()
    // The closed page goes straight to onUnload, with no onHide before it.
    expect(log).toEqual([
      'pages/index/index:onHide', 'pages/index/rroduct_list:onLoad', 'pages/index/rroduct_list:onShow',
      'pages/index/rroduct_list:onUnload', 'pages/index/index:onShow',
    ])
  })

  it('resetTo closes everything, tab pages included; the next tab visit loads anew', async () => {
    const { h, log } = await started()
    // The three calls are made without waiting and are carried out in this order, so resetTo finds
    // a pushed page and two live tab pages to close.
    h.nav.toTab('/pages/index/me')
    h.nav.push('/pages/index/set_up')
    h.nav.resetTo('/store/index/pinduoduo_list')
    await h.settle()
    expect(h.routes()).toEqual(['store/index/pinduoduo_list'])
    // The new page is not a tab page, so nothing is put back after the tabs are cleared.
    expect(h.nav.tabs.size).toBe(0)
    log.length = 0
    h.nav.toTab('/pages/index/index')
    await h.settle()
    // The page at the bottom is not a tab page this time, so switching away unloads it where a tab
    // page would be hidden.
    expect(log).toEqual(['store/index/pinduoduo_list:onUnload', 'pages/index/index:onLoad', 'pages/index/index:onShow'])
  })

  it('BackPress lets the page act before it closes', async () => {
    const { h, log } = await started()
    h.nav.push('/pages/index/set_up')
    // backPress() checks the stack at once and would answer false while the push is still queued.
    await h.settle()
    log.length = 0
    expect(h.nav.backPress()).toBe(true)
    await h.settle()
    expect(log).toEqual(['pages/index/set_up:onBackPress', 'pages/index/set_up:onUnload', 'pages/index/index:onShow'])
  })

  it('pages() lists the open pages bottom first and lets the top call the page beneath', async () => {
    const { h, probe } = await started()
    h.nav.push('/pages/index/set_up')
    h.nav.push('/pages/index/me_name')
    await h.settle()
    const pages = h.top(probe('pages/index/me_name')).pages()
    expect(pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/index/set_up', 'pages/index/me_name'])
  })

  it('a delayed back runs only while its page is still on top', async () => {
    vi.useFakeTimers()
    try {
      const { h, probe } = await started()
      h.nav.push('/pages/index/feedback')
      await h.settle()
      const feedbackPage = h.top(probe('pages/index/feedback'))
      // By 1000 ms about_us covers this page, so the delayed back must close nothing: the
      // navigator's backFrom acts only for the instance on top.
      feedbackPage.after(1000, () => feedbackPage.back())
      h.nav.push('/pages/index/about_us')
      await h.advance(1200)
      expect(h.routes()).toEqual(['pages/index/index', 'pages/index/feedback', 'pages/index/about_us'])
    } finally {
      // Put back even when an expectation fails, or the tests after this one would wait on a
      // stopped clock.
      vi.useRealTimers()
    }
  })

  it('ends a pull-down indicator that its page never ends', async () => {
    vi.useFakeTimers()
    try {
      const { h, log } = await started()
      const frame = h.nav.top!
      // pullDown is not queued, so its effects can be read straight away.
      h.nav.pullDown(frame)
      expect(frame.view.refreshing).toBe(true)
      expect(log).toEqual(['pages/index/index:onPullDownRefresh'])
      // The probe page only logs the event and never stops the refresh, so the navigator's own
      // timer has to end it.
      await h.advance(PULL_DOWN_LIMIT_MS)
      expect(frame.view.refreshing).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an address opens its page over the entry page, or switches to its tab', async () => {
    const { load, probe } = probeLoader([])
    const h = createHarness({ loader: load })
    // The value carries an encoded "&" and "=". The query must be split before it is decoded,
    // otherwise code would be just "A" and "B" would become a key of its own.
    await h.start('#/pages/index/purchase_details?code=A%26B%3D1')
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/purchase_details'])
    expect(h.top(probe('pages/index/purchase_details')).loadQuery).toEqual({ code: 'A&B=1' })
    const h2 = createHarness({ loader: probeLoader([]).load })
    await h2.start('#/pages/index/me')
    // A tab address takes the entry page's place on the stack; any other page is opened above it.
    expect(h2.routes()).toEqual(['pages/index/me'])
  })
})
