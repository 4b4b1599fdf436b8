// The page stack: opens, shows, hides and closes pages, keeps tab pages alive, and raises their
// events. Operations are checked at once (the boolean tells the caller whether the url is
// allowed) and carried out in call order once the page's code has loaded.
import { reactive, shallowReactive } from 'vue'
import { platform } from './context.ts'
import { instantiate, type LivePage, type PageHost, type PageInstance, type PageRecord } from './page.ts'
import { parseQuery, resolveUrl } from './url.ts'

export type PageLoader = (route: string) => Promise<PageRecord>

/** What the stack needs to know of a registered page. */
export interface StackEntry {
  readonly route: string
  readonly title: string
  /** Tab pages stay alive and are reached by toTab only. */
  readonly tab: boolean
  readonly pullDown: boolean
}

/** The registered page of a route, or undefined for a route that is not registered. */
export type PageLookup<E extends StackEntry> = (route: string) => E | undefined

export interface Frame<E extends StackEntry = StackEntry> {
  readonly key: number
  readonly entry: E
  readonly search: string
  readonly page: LivePage
  /** What the page's frame shows; reactive. `grown` counts the times rows were added. */
  readonly view: { title: string; refreshing: boolean; grown: number }
}

/** The latest a pull-down indicator stays up when its page never ends it. */
export const PULL_DOWN_LIMIT_MS = 3000

export class Navigator<E extends StackEntry = StackEntry> implements PageHost {
  /** The open pages, bottom first. */
  readonly stack = shallowReactive<Frame<E>[]>([])
  /** Tab pages loaded so far; they stay alive until resetTo. */
  readonly tabs = shallowReactive(new Map<string, Frame<E>>())
  private queue: Promise<void> = Promise.resolve()
  private nextKey = 1
  private listeners = new Set<() => void>()

  constructor(
    private readonly load: PageLoader,
    private readonly find: PageLookup<E>,
  ) {}

  /** Every frame that must stay mounted: live tab pages and the stack. */
  get mounted(): Frame<E>[] {
    const frames = [...this.tabs.values()]
    for (const f of this.stack) if (!frames.includes(f)) frames.push(f)
    return frames
  }

  get top(): Frame<E> | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Settles when every operation asked for so far has been carried out. */
  ready(): Promise<void> {
    return this.queue
  }

  /** Called after each operation that changed the stack. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  pages(): PageInstance[] {
    return this.stack.map((f) => f.page.instance)
  }

  push(url: string, from = this.top?.entry.route ?? ''): boolean {
    const { route, search } = resolveUrl(url, from)
    const entry = this.find(route)
    if (!entry || entry.tab) return false
    this.enqueue(async () => {
      const frame = await this.create(entry, search)
      this.top?.page.raise('onHide')
      this.stack.push(frame)
      this.open(frame)
    })
    return true
  }

  toTab(url: string, from = this.top?.entry.route ?? ''): boolean {
    const { route, search } = resolveUrl(url, from)
    const entry = this.find(route)
    if (!entry?.tab) return false
    this.enqueue(async () => {
      const known = this.tabs.get(route)
      const frame = known ?? (await this.create(entry, search))
      const wasTop = this.top === frame
      this.closeAbove(0)
      const current = this.stack[0]
      if (current && !current.entry.tab) this.close(current)
      else if (current && current !== frame) current.page.raise('onHide')
      if (!known) this.tabs.set(route, frame)
      this.stack.splice(0, this.stack.length, frame)
      if (!known) this.open(frame)
      else if (!wasTop) frame.page.raise('onShow')
    })
    return true
  }

  resetTo(url: string, from = this.top?.entry.route ?? ''): boolean {
    const { route, search } = resolveUrl(url, from)
    const entry = this.find(route)
    if (!entry) return false
    this.enqueue(async () => {
      const frame = await this.create(entry, search)
      this.closeAbove(0)
      const bottom = this.stack[0]
      if (bottom && !bottom.entry.tab) this.close(bottom)
      for (const tab of this.tabs.values()) this.close(tab)
      this.tabs.clear()
      if (entry.tab) this.tabs.set(route, frame)
      this.stack.splice(0, this.stack.length, frame)
      this.open(frame)
    })
    return true
  }

  back(): boolean {
    if (this.stack.length <= 1) return false
    this.enqueue(async () => {
      if (this.stack.length <= 1) return
      this.close(this.stack.pop()!)
      this.top?.page.raise('onShow')
    })
    return true
  }

  /** The system back action or the title bar's back arrow: the page may act, then it closes. */
  backPress(): boolean {
    if (this.stack.length <= 1) return false
    this.top?.page.raise('onBackPress')
    return this.back()
  }

  backFrom(instance: PageInstance): boolean {
    return this.top?.page.instance === instance ? this.back() : false
  }

  pullDown(frame: Frame<E>): void {
    if (!frame.entry.pullDown || frame.view.refreshing) return
    frame.view.refreshing = true
    frame.page.instance.after(PULL_DOWN_LIMIT_MS, () => {
      frame.view.refreshing = false
    })
    frame.page.raise('onPullDownRefresh')
  }

  stopPullDownRefresh(instance: PageInstance): void {
    const frame = this.frameOf(instance)
    if (frame) frame.view.refreshing = false
  }

  contentGrew(instance: PageInstance): void {
    const frame = this.frameOf(instance)
    if (frame) frame.view.grown++
  }

  setTitle(instance: PageInstance, title: string): void {
    const frame = this.frameOf(instance)
    if (frame) frame.view.title = title
  }

  /** Raised by the application when it goes to the background and comes back. */
  appHidden(): void {
    this.top?.page.raise('onHide')
  }

  appShown(): void {
    this.top?.page.raise('onShow')
  }

  private frameOf(instance: PageInstance): Frame<E> | undefined {
    return this.mounted.find((f) => f.page.instance === instance)
  }

  private enqueue(operation: () => Promise<void>): void {
    this.queue = this.queue
      .then(operation)
      .then(() => this.listeners.forEach((l) => l()))
      .catch((e: unknown) => {
        // a page whose code cannot load opens nothing; the stack stays as it was
        platform.report(e)
      })
  }

  private async create(entry: E, search: string): Promise<Frame<E>> {
    const record = await this.load(entry.route)
    return {
      key: this.nextKey++,
      entry,
      search,
      page: instantiate(record, entry.route, this),
      view: reactive({ title: entry.title, refreshing: false, grown: 0 }),
    }
  }

  private open(frame: Frame<E>): void {
    frame.page.raise('onLoad', parseQuery(frame.search))
    frame.page.raise('onShow')
  }

  /** Closes every page above the given index that is not a live tab page. */
  private closeAbove(index: number): void {
    while (this.stack.length > index + 1) this.close(this.stack.pop()!)
  }

  private close(frame: Frame<E>): void {
    frame.page.raise('onUnload')
    frame.page.dispose()
  }
}
