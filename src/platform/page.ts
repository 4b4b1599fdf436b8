// A page is a plain record: state, derived values, private bookkeeping, page events and actions.
// definePage checks and types it; the page stack turns it into a live instance, and the page's
// frame provides that instance to its view (usePage).
import { computed, effectScope, inject, markRaw, reactive, type InjectionKey } from 'vue'
import { platform } from './context.ts'
import type { Query } from './url.ts'

/** A page's timer: the page keeps it to stop it early. */
export interface Timer {
  /** Stops it; a stopped timer never fires again. Stopping twice does nothing. */
  stop(): void
  /** Still to fire (a delay) or still repeating. */
  readonly running: boolean
}

export interface PageApi {
  readonly route: string
  /** A single delay owned by the page; stopped on Unload. */
  after(ms: number, fn: () => void): Timer
  /** A repeating timer owned by the page; stopped on Unload. */
  every(ms: number, fn: () => void): Timer
  push(url: string): boolean
  toTab(url: string): boolean
  resetTo(url: string): boolean
  /** Closes this page, but only while it is the top page. */
  back(): boolean
  /** The open pages, bottom first. */
  pages(): PageInstance[]
  stopPullDownRefresh(): void
  setTitle(title: string): void
  /** Rows were added to the page: one that is still shorter than the screen reaches its bottom again. */
  contentGrew(): void
  /**
   * State a helper keeps for this page under its own key, made on first use. It is made inside
   * the page's effect scope, so a watch or computed it sets up stops on Unload.
   */
  own<T>(key: PageSlot<T>, make: () => T): T
}

/** The key under which a helper keeps its state for a page. */
export type PageSlot<T> = symbol & { readonly __slot?: T }
export const pageSlot = <T>(name: string): PageSlot<T> => Symbol(name) as PageSlot<T>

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
export type Derived = Record<string, () => unknown>

/** Page code never throws into its caller: a method that throws returns undefined. */
export type Guarded<M> = { [K in keyof M]: M[K] extends (...args: infer A) => infer R ? (...args: A) => R | undefined : never }
export type DerivedValues<C> = { readonly [K in keyof C]: C[K] extends () => infer R ? R : never }

export type Instance<D, M, C = object, L = object> = D & DerivedValues<C> & Guarded<M> & PageApi & { readonly local: L }

export interface PageDefinition<D, M, C, L> extends PageHooks {
  /** The state the view renders; reactive. */
  data?: () => D
  /** Values worked out from the state, recomputed only when what they read changes. */
  computed?: C
  /** The page's own bookkeeping (generations, timer handles): not reactive, never rendered. */
  local?: () => L
  methods?: M
}

export interface PageRecord<D = object, M = Methods, C = object, L = object> {
  readonly definition: PageDefinition<D, M, C, L>
}

// Names every instance has: a field or action of the same name would hide them.
const BUILT_IN: readonly string[] = ['route', 'after', 'every', 'push', 'toTab', 'resetTo', 'back', 'pages', 'stopPullDownRefresh', 'setTitle', 'contentGrew', 'own', 'local']

function checkNames(def: PageDefinition<object, Methods, Derived, object>): void {
  const seen = new Map<string, string>()
  const add = (kind: string, names: string[]) => {
    for (const name of names) {
      if (BUILT_IN.includes(name)) throw new Error(`page ${kind} "${name}" hides the page's own "${name}"`)
      const other = seen.get(name)
      if (other) throw new Error(`page ${kind} "${name}" is also a ${other}`)
      seen.set(name, kind)
    }
  }
  add('field', Object.keys(def.data ? def.data() : {}))
  add('derived value', Object.keys(def.computed ?? {}))
  add('method', Object.keys(def.methods ?? {}))
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function definePage<D extends object = {}, M extends Methods = {}, C extends Derived = {}, L extends object = {}>(
  definition: PageDefinition<D, M, C, L> & ThisType<Instance<D, M, C, L>>,
): PageRecord<D, M, C, L> {
  checkNames(definition as PageDefinition<object, Methods, Derived, object>)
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
  contentGrew(instance: PageInstance): void
}

export interface LivePage {
  readonly record: PageRecord
  readonly instance: PageInstance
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
  const def = record.definition as PageDefinition<object, Methods, Derived, object>
  const scope = effectScope(true)
  const timers = new Set<() => void>()
  const owned = new Map<symbol, unknown>()
  const state = reactive({ ...(def.data ? def.data() : {}) }) as PageInstance
  const self = state
  // a closed page starts no timers: a late reply may still ask it to
  let closed = false
  // Page code runs in the page's scope, so what it sets up (a watch, a computed) stops with the page.
  const inScope = <A extends unknown[], R>(fn: (...args: A) => R) => {
    const safe = guarded(fn, self)
    return (...args: A): R | undefined => (scope.active ? scope.run(() => safe(...args)) : safe(...args))
  }
  const stopped: Timer = { stop: () => {}, running: false }
  /** A timer that the page stops on Unload, unless it ends first. */
  const timer = (start: (done: () => void) => () => void): Timer => {
    if (closed) return stopped
    let running = true
    let clear = () => {}
    const end = () => {
      if (!running) return
      running = false
      clear()
      timers.delete(end)
    }
    clear = start(end)
    if (running) timers.add(end)
    return {
      stop: end,
      get running() {
        return running
      },
    }
  }
  const api: PageApi = {
    route,
    after: (ms, fn) =>
      timer((done) => {
        const t = setTimeout(() => {
          done()
          inScope(fn)()
        }, ms)
        return () => clearTimeout(t)
      }),
    every: (ms, fn) =>
      timer(() => {
        const t = setInterval(inScope(fn), ms)
        return () => clearInterval(t)
      }),
    push: (url) => host.push(url, route),
    toTab: (url) => host.toTab(url, route),
    resetTo: (url) => host.resetTo(url, route),
    back: () => host.backFrom(self),
    pages: () => host.pages(),
    stopPullDownRefresh: () => host.stopPullDownRefresh(self),
    setTitle: (title) => host.setTitle(self, title),
    contentGrew: () => host.contentGrew(self),
    own<T>(key: PageSlot<T>, make: () => T): T {
      if (!owned.has(key)) {
        const value = scope.active ? (scope.run(make) as T) : make()
        owned.set(key, value !== null && typeof value === 'object' ? markRaw(value) : value)
      }
      return owned.get(key) as T
    },
  }
  Object.assign(state, api, { local: markRaw(def.local ? def.local() : {}) })
  scope.run(() => {
    for (const [name, fn] of Object.entries(def.computed ?? {})) {
      // a reactive record unwraps the ref: the view and the record read the value itself
      ;(state as Record<string, unknown>)[name] = computed(guarded(fn, self))
    }
  })
  for (const [name, fn] of Object.entries(def.methods ?? {})) (state as Record<string, unknown>)[name] = inScope(fn)
  return {
    record,
    instance: state,
    raise(event, ...args) {
      const hook = def[event] as ((...a: unknown[]) => unknown) | undefined
      if (hook) inScope(hook)(...args)
    },
    dispose() {
      closed = true
      for (const end of [...timers]) end()
      scope.stop()
    },
  }
}

/** The live instance type of a page record. */
export type PageOf<R> = R extends PageRecord<infer D, infer M, infer C, infer L> ? Instance<D, M, C, L> : never

export const PAGE: InjectionKey<LivePage> = Symbol('page')

declare module 'vue' {
  interface ComponentCustomOptions {
    /** A page view names its record, so that loading the view loads the whole page. */
    page?: PageRecord
  }
}

function framePage(): LivePage {
  const live = inject(PAGE)
  if (!live) throw new Error('a page view outside a page frame')
  return live
}

/** The live page of the view's frame, typed by the view's record. */
export function usePage<R extends PageRecord>(record: R): PageOf<R> {
  const live = framePage()
  if (live.record !== record) throw new Error(`the view of ${live.instance.route} is bound to another page's record`)
  return live.instance as unknown as PageOf<R>
}

/** The live page of the frame, for a widget that several pages share: typed by what it binds to. */
export function useFramePage<T>(): T & PageApi {
  return framePage().instance as unknown as T & PageApi
}
