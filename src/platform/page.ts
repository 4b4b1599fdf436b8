// A page is a plain record: state, page events and actions. definePage only tags and types it;
// the page stack turns it into a live instance.
import { reactive } from 'vue'
import { platform } from './context.ts'
import type { Query } from './url.ts'

export interface PageApi {
  readonly route: string
  /** A single delay owned by the page; stopped on Unload. */
  after(ms: number, fn: () => void): number
  /** A repeating timer owned by the page; stopped on Unload. */
  every(ms: number, fn: () => void): number
  cancel(timer: number | undefined): void
  push(url: string): boolean
  toTab(url: string): boolean
  resetTo(url: string): boolean
  /** Closes this page, but only while it is the top page. */
  back(): boolean
  /** The open pages, bottom first. */
  pages(): PageInstance[]
  stopPullDownRefresh(): void
  setTitle(title: string): void
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onBackPress?(): void
}

export type PageEvent = keyof PageHooks

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Methods = Record<string, (...args: any[]) => unknown>

export type Instance<D, M> = D & M & PageApi

export interface PageDefinition<D, M> extends PageHooks {
  data?: () => D
  methods?: M
}

export interface PageRecord<D = object, M = Methods> {
  readonly definition: PageDefinition<D, M>
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function definePage<D extends object, M extends Methods = {}>(
  definition: PageDefinition<D, M> & ThisType<Instance<D, M>>,
): PageRecord<D, M> {
  return { definition }
}

/** A live page whose fields and actions a template or another page may use. */
export type PageInstance = PageApi & Record<string, unknown>

export interface PageHost {
  push(url: string, from: string): boolean
  toTab(url: string, from: string): boolean
  resetTo(url: string, from: string): boolean
  backFrom(instance: PageInstance): boolean
  pages(): PageInstance[]
  stopPullDownRefresh(instance: PageInstance): void
  setTitle(instance: PageInstance, title: string): void
}

export interface LivePage {
  instance: PageInstance
  raise(event: PageEvent, ...args: unknown[]): void
  dispose(): void
}

/** Runs page code so that nothing it throws escapes as an uncaught error. */
export function guarded<A extends unknown[], R>(fn: (...args: A) => R, self: unknown): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      const result = fn.apply(self, args)
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        ;(result as unknown as Promise<unknown>).then(undefined, (e: unknown) => platform.report(e))
      }
      return result
    } catch (e) {
      platform.report(e)
      return undefined
    }
  }
}

export function instantiate(record: PageRecord, route: string, host: PageHost): LivePage {
  const def = record.definition as PageDefinition<object, Methods>
  const timers = new Set<number>()
  const state = reactive({ ...(def.data ? def.data() : {}) }) as PageInstance
  const self = state
  // a closed page starts no timers: a late reply may still ask it to
  let closed = false
  const track = (t: number) => (timers.add(t), t)
  const api: PageApi = {
    route,
    after: (ms, fn) => {
      if (closed) return 0
      const t: number = track(setTimeout(() => {
        timers.delete(t)
        guarded(fn, self)()
      }, ms) as unknown as number)
      return t
    },
    every: (ms, fn) => (closed ? 0 : track(setInterval(guarded(fn, self), ms) as unknown as number)),
    cancel: (t) => {
      if (t === undefined) return
      clearTimeout(t)
      clearInterval(t)
      timers.delete(t)
    },
    push: (url) => host.push(url, route),
    toTab: (url) => host.toTab(url, route),
    resetTo: (url) => host.resetTo(url, route),
    back: () => host.backFrom(self),
    pages: () => host.pages(),
    stopPullDownRefresh: () => host.stopPullDownRefresh(self),
    setTitle: (title) => host.setTitle(self, title),
  }
  Object.assign(state, api)
  for (const [name, fn] of Object.entries(def.methods ?? {})) (state as Record<string, unknown>)[name] = guarded(fn, self)
  return {
    instance: state,
    raise(event, ...args) {
      const hook = def[event] as ((...a: unknown[]) => unknown) | undefined
      if (hook) guarded(hook, self)(...args)
    },
    dispose() {
      closed = true
      for (const t of timers) {
        clearTimeout(t)
        clearInterval(t)
      }
      timers.clear()
    },
  }
}

/** The live instance type of a page record, for its view's `page` prop. */
export type PageOf<R> = R extends PageRecord<infer D, infer M> ? Instance<D, M> : never
