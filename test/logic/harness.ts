// Runs the real pages, request layer and page stack in Node, with fakes at the platform edge.
// Timers are the test's own: use vi.useFakeTimers() and advance() where time matters.
import { vi } from 'vitest'
import { App } from '../../src/App/app.ts'
import { appConfig } from '../../src/App/config.ts'
import { loadRecord } from '../../src/App/pages.ts'
import { openAddress } from '../../src/platform/browser/history.ts'
import { installPlatform } from '../../src/platform/context.ts'
import type { DeviceInfo } from '../../src/platform/device.ts'
import { MemoryKeyStore, type StoredValue } from '../../src/platform/keystore.ts'
import { Navigator, type PageLoader } from '../../src/platform/navigator.ts'
import type { PageInstance } from '../../src/platform/page.ts'
import { siteConfig } from '../../src/request/config.ts'
import { FakeMedia, FakeRegions, RecordingFeedback, ScriptedBackend } from './fakes.ts'

export interface HarnessOptions {
  store?: Record<string, StoredValue>
  device?: DeviceInfo
  loader?: PageLoader
}

export interface Harness {
  backend: ScriptedBackend
  feedback: RecordingFeedback
  store: MemoryKeyStore
  media: FakeMedia
  regions: FakeRegions
  nav: Navigator
  /** Errors thrown by page code; the test fails when any is left. */
  errors: unknown[]
  /** Starts the app on the entry page, then opens the address "#/<route>?<query>" when given. */
  start(address?: string): Promise<void>
  /** Lets navigation and reply chains run to their end. */
  settle(): Promise<void>
  /** Advances fake timers, settling along the way. */
  advance(ms: number): Promise<void>
  top(): PageInstance
  route(): string | undefined
  routes(): string[]
}

let current: Harness | undefined
export const currentHarness = (): Harness | undefined => current
export const clearHarness = (): void => {
  current = undefined
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const store = new MemoryKeyStore()
  for (const [k, v] of Object.entries(options.store ?? {})) store.set(k, v)
  const feedback = new RecordingFeedback()
  const backend = new ScriptedBackend(siteConfig.siteroot)
  const media = new FakeMedia()
  const regions = new FakeRegions()
  const nav = new Navigator(options.loader ?? loadRecord)
  const errors: unknown[] = []
  installPlatform({
    keystore: store,
    feedback,
    transport: backend,
    navigator: nav,
    device: () => options.device ?? { statusBarHeight: 20, model: 'iPhone 13' },
    media,
    regions,
    report: (e) => errors.push(e),
  })
  App.globalData.optionsItem = {}
  const settle = async () => {
    for (let round = 0; round < 4; round++) {
      await nav.ready()
      for (let i = 0; i < 25; i++) await Promise.resolve()
    }
  }
  const harness: Harness = {
    backend,
    feedback,
    store,
    media,
    regions,
    nav,
    errors,
    async start(address) {
      App.onLaunch()
      App.onShow()
      nav.toTab(`/${appConfig.entryPage}`)
      if (address) openAddress(nav, address)
      await settle()
    },
    settle,
    async advance(ms) {
      const step = 100
      for (let t = 0; t < ms; t += step) {
        await vi.advanceTimersByTimeAsync(Math.min(step, ms - t))
        await settle()
      }
    },
    top() {
      const top = nav.top
      if (!top) throw new Error('no page is open')
      return top.page.instance
    },
    route: () => nav.top?.entry.route,
    routes: () => nav.stack.map((f) => f.entry.route),
  }
  current = harness
  return harness
}
