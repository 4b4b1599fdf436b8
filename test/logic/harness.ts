// Runs the real pages, request layer and page stack in Node, with fakes at the platform edge.
// Timers are the test's own: use vi.useFakeTimers() and advance() where time matters.
import { vi } from 'vitest'
import { App } from '../../src/App/app.ts'
import { loadRecord } from '../../src/App/pages.ts'
import { findPage, type PageEntry } from '../../src/App/registry.ts'
import { openFirstPages } from '../../src/App/start.ts'
import { installPlatform } from '../../src/platform/context.ts'
import type { DeviceInfo } from '../../src/platform/device.ts'
import { MemoryKeyStore, type StoredKey, type StoredKeys } from '../../src/platform/keystore.ts'
import { Navigator, type PageLoader } from '../../src/platform/navigator.ts'
import { instantiate, type PageOf, type PageRecord } from '../../src/platform/page.ts'
import { keptTrips, type PaymentTrips } from '../../src/platform/trip.ts'
import { siteConfig } from '../../src/request/config.ts'
import { FakeClipboard } from './clipboard-fake.ts'
import { FakeDialler } from './dialler-fake.ts'
import { FakeLive } from './live-fake.ts'
import { FakeVideo } from './video-fake.ts'
import { FakeMedia, FakePayment, FakeRegions, FakeStorage, RecordingFeedback, ScriptedBackend } from './fakes.ts'

export interface HarnessOptions {
  store?: Partial<StoredKeys>
  device?: DeviceInfo
  loader?: PageLoader
  /** The tab's session store, to start the app again in the same tab (a return from a provider's page). */
  session?: FakeStorage
}

export interface Harness {
  backend: ScriptedBackend
  feedback: RecordingFeedback
  store: MemoryKeyStore
  media: FakeMedia
  regions: FakeRegions
  payment: FakePayment
  session: FakeStorage
  trips: PaymentTrips
  video: FakeVideo
  clipboard: FakeClipboard
  dialler: FakeDialler
  live: FakeLive
  nav: Navigator<PageEntry>
  /** Errors thrown by page code; the test fails when any is left. */
  errors: unknown[]
  /** Starts the app as the browser does: on the entry page, then the address "#/<route>?<query>" when given. */
  start(address?: string): Promise<void>
  /** Opens a page (switches to it when it is a tab page), settles, and returns it typed by its record. */
  open<R extends PageRecord>(url: string, record: R): Promise<PageOf<R>>
  /** The top page, typed by its record; fails when the top page is another page. */
  top<R extends PageRecord>(record: R): PageOf<R>
  /** A live page of the record outside the stack, for helpers that attach to a page. */
  mount<R extends PageRecord>(record: R, route?: string): PageOf<R>
  /** Lets navigation and reply chains run until nothing is left to run. */
  settle(): Promise<void>
  /** Advances fake timers, settling along the way. */
  advance(ms: number): Promise<void>
  route(): string | undefined
  routes(): string[]
}

// Taken before any test fakes the timers: settling waits for a real turn of the event loop.
const nextTurn = globalThis.setImmediate
const turn = () => new Promise<void>((resolve) => nextTurn(resolve))
const SETTLE_ROUNDS = 200

let current: Harness | undefined
export const currentHarness = (): Harness | undefined => current
export const clearHarness = (): void => {
  current = undefined
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const store = new MemoryKeyStore()
  const initial = options.store ?? {}
  for (const k of Object.keys(initial) as StoredKey[]) store.set(k, initial[k]!)
  const feedback = new RecordingFeedback()
  const backend = new ScriptedBackend(siteConfig.siteroot)
  const media = new FakeMedia()
  const regions = new FakeRegions()
  const payment = new FakePayment()
  const session = options.session ?? new FakeStorage()
  const trips = keptTrips(session)
  const video = new FakeVideo()
  const clipboard = new FakeClipboard()
  const dialler = new FakeDialler()
  const live = new FakeLive()
  const nav = new Navigator(options.loader ?? loadRecord, findPage)
  const errors: unknown[] = []
  installPlatform({
    keystore: store,
    feedback,
    transport: backend,
    navigator: nav,
    device: () => options.device ?? { statusBarHeight: 20, model: 'iPhone 13' },
    media,
    regions,
    payment,
    trips,
    video,
    clipboard,
    dialler,
    live,
    report: (e) => errors.push(e),
  })
  App.globalData.optionsItem = {}
  // Every microtask chain has run once a turn of the event loop passes; a navigation may start
  // more, so the loop ends only when a turn started no new navigation.
  const settle = async () => {
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      const queue = nav.ready()
      await queue
      await turn()
      if (nav.ready() === queue) return
    }
    throw new Error('the app keeps navigating: it never settles')
  }
  const top = <R extends PageRecord>(record: R): PageOf<R> => {
    const frame = nav.top
    if (!frame) throw new Error('no page is open')
    if (frame.page.record !== record) throw new Error(`the top page is ${frame.entry.route}, made from another record`)
    return frame.page.instance as unknown as PageOf<R>
  }
  const harness: Harness = {
    backend,
    feedback,
    store,
    media,
    regions,
    payment,
    session,
    trips,
    video,
    clipboard,
    dialler,
    live,
    nav,
    errors,
    async start(address) {
      App.onLaunch()
      App.onShow()
      openFirstPages(nav, trips, address)
      await settle()
    },
    async open(url, record) {
      if (!nav.toTab(url) && !nav.push(url)) throw new Error(`cannot open ${url}`)
      await settle()
      return top(record)
    },
    top,
    mount(record, route = 'test/page') {
      return instantiate(record, route, nav).instance as unknown as PageOf<typeof record>
    },
    settle,
    async advance(ms) {
      const step = 100
      for (let t = 0; t < ms; t += step) {
        await vi.advanceTimersByTimeAsync(Math.min(step, ms - t))
        await settle()
      }
    },
    route: () => nav.top?.entry.route,
    routes: () => nav.stack.map((f) => f.entry.route),
  }
  current = harness
  return harness
}
