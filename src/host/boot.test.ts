// The page's start-up script (index.html), run in a DOM on the page as the server serves it: what
// it makes of the visit before anything is drawn, and when the held code is let go.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it, vi } from 'vitest'
import { withFirstPaint } from '../../server/routes/first-paint.ts'

// index.html as the build writes it: its code in the head
const BUILT = fs
  .readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
  .replace('<script type="module" src="/src/main.ts"></script>', '')
  .replace('</head>', '<script type="module" crossorigin src="/assets/index-AbC.js"></script><link rel="stylesheet" crossorigin href="/assets/index-AbC.css"></head>')
const BANNER = 'http://shop.test/files/demo/banner-1.jpg'

type Win = Window & typeof globalThis
interface JSDOM {
  window: Win
}
/**
 * jsdom is pulled in through require and cast to a constructor type written by hand, so the
 * compiler accepts only the options listed here.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, o: { url: string; runScripts: 'dangerously'; pretendToBeVisual: boolean; beforeParse(w: Win): void }) => JSDOM
}

/** Laid out unless it or a parent is not displayed (the DOM has no layout of its own). */
function laidOut(w: Win, element: Element): boolean {
  // The walk runs up to the root because a computed display does not reflect a hidden parent: an
  // image inside a display:none block still reports its own value.
  for (let e: Element | null = element; e; e = e.parentElement) if (w.getComputedStyle(e).display === 'none') return false
  return true
}
const SERVED = withFirstPaint(BUILT, [], BANNER)

interface Visit {
  dom: JSDOM
  document: Document
  /** what the head has taken in so far: module scripts, their preloads, sheets */
  code(): string[]
  picture(which: 'banner' | 'cover'): HTMLImageElement
  /** some frames, for anything that would follow a paint */
  frames(): Promise<void>
}

/**
 * Leaving appst out writes no storage key at all, which is how the cases below stage a first
 * start. A given value is stored as JSON, so '1' lands as "1" with its quotes.
 */
async function visit(page: string, { hash = '', appst }: { hash?: string; appst?: string } = {}): Promise<Visit> {
  const dom = new JSDOM(page, {
    url: `http://shop.test/${hash}`,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    beforeParse(w) {
      if (appst !== undefined) w.localStorage.setItem('tovira:appst', JSON.stringify(appst))
      // jsdom gives every element an empty rect list. Here a displayed element gets a list of one
      // blank object, so only the list's length carries meaning, not its coordinates.
      w.Element.prototype.getClientRects = function (this: Element) {
        return (laidOut(w, this) ? [{}] : []) as unknown as DOMRectList
      }
    },
  })
  const { document } = dom.window
  const frames = async () => {
    // Each of the three rounds waits for an animation frame and then a zero timer, so work queued
    // from a frame callback gets its turn before the next check.
    for (let i = 0; i < 3; i++) await new Promise((done) => dom.window.requestAnimationFrame(() => dom.window.setTimeout(done, 0)))
  }
  await new Promise((done) => document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', done) : done(undefined))
  return {
    dom,
    document,
    // Only direct children of head count, in document order, so comparing the list also checks the
    // order of insertion. Attributes are read as written, which keeps relative and absolute
    // addresses distinct.
    code: () =>
      [...document.head.children].flatMap((e) => {
        if (e.matches('script[type=module]')) return [`script ${e.getAttribute('src')} ${e.hasAttribute('crossorigin') ? 'crossorigin' : ''}`.trim()]
        if (e.matches('link[rel=modulepreload], link[rel=stylesheet]')) return [`${e.getAttribute('rel')} ${e.getAttribute('href')}`]
        return []
      }),
    picture: (which) => document.querySelector<HTMLImageElement>(which === 'banner' ? '#splash .tv-fp__banner img' : '#splash .tv-cover img')!,
    frames,
  }
}

/**
 * jsdom fetches no pictures or sheets by default, so nothing loads until a test dispatches the
 * event itself; passing 'error' plays a failed download.
 */
const load = (v: Visit, e: Element, type = 'load') => e.dispatchEvent(new v.dom.window.Event(type))
/**
 * Looked up on each call, since on the served page the link is in the head only after the code has
 * been let go.
 */
const sheet = (v: Visit) => v.document.head.querySelector('link[rel=stylesheet]')!
const LOADING = ['modulepreload http://shop.test/assets/index-AbC.js', 'stylesheet /assets/index-AbC.css']
const RUNNING = [...LOADING, 'script /assets/index-AbC.js crossorigin']

describe('the start-up script', () => {
  it('lets the code go once the banner is painted: its sheets and code load together, and it runs once the sheets apply', async () => {
    const v = await visit(SERVED, { appst: '1' })
    await v.frames()
    expect(v.code()).toEqual([])
    load(v, v.picture('banner'))
    await vi.waitFor(() => expect(v.code()).toEqual(LOADING))
    // Waiting again without a sheet event shows that the script is held for the sheet and is not
    // merely slow to appear.
    await v.frames()
    expect(v.code()).toEqual(LOADING)
    load(v, sheet(v))
    await vi.waitFor(() => expect(v.code()).toEqual(RUNNING))
    expect(v.document.getElementById('tovira-code')).not.toBeNull()
  })

  // Columns after the name: hash, stored appst, classes expected on the root element in order, and
  // pictures that must load first. An empty last column skips the loop, so the code has to start
  // loading with no picture event at all.
  it.each([
    ['a returning visitor', '', '1', [], ['banner']],
    ['a first start', '', undefined, ['tv-first-start'], ['banner']],
    ['an address of the home page', '#/pages/index/index?from=share', '1', [], ['banner']],
    ['an address of another page', '#/pages/index/me', '1', ['tv-elsewhere'], []],
    ['a first start at another page', '#/pages/login/login', undefined, ['tv-first-start', 'tv-elsewhere'], []],
  ] as const)('%s: marks the page for what shows first, and waits for the pictures shown', async (_who, hash, appst, marks, shown) => {
    const v = await visit(SERVED, { hash, appst })
    expect([...v.document.documentElement.classList]).toEqual(marks)
    for (const which of shown) {
      await v.frames()
      expect(v.code()).toEqual([])
      load(v, v.picture(which))
    }
    await vi.waitFor(() => expect(v.code()).toEqual(LOADING))
  })

  // The cover has no src until the banner's load event; by the time the preload and sheet are in
  // the head, it has one.
  it('on a first start asks for the loading picture once the banner under it is painted, beside the code', async () => {
    const v = await visit(SERVED)
    await v.frames()
    expect(v.picture('cover').getAttribute('src')).toBeNull()
    load(v, v.picture('banner'))
    await vi.waitFor(() => expect(v.code()).toEqual(LOADING))
    expect(v.picture('cover').getAttribute('src')).toBe('/static/load-logo.gif')
  })

  // An error event releases the same things as a load, so a missing banner cannot hold the page
  // back.
  it('lets the code and the loading picture go at once when the banner fails', async () => {
    const v = await visit(SERVED)
    load(v, v.picture('banner'), 'error')
    await vi.waitFor(() => expect(v.code()).toEqual(LOADING))
    expect(v.picture('cover').getAttribute('src')).toBe('/static/load-logo.gif')
  })

  // BUILT has not been through withFirstPaint, so its script and sheet tags stay in the order they
  // were written. The first-start mark is still set, and the loading picture is asked for without
  // any banner event.
  it('leaves a page that holds no code (as built, or served by another backend) to its own scripts', async () => {
    const v = await visit(BUILT)
    await v.frames()
    expect(v.code()).toEqual(['script /assets/index-AbC.js crossorigin', 'stylesheet /assets/index-AbC.css'])
    expect([...v.document.documentElement.classList]).toEqual(['tv-first-start'])
    expect(v.picture('cover').getAttribute('src')).toBe('/static/load-logo.gif')
  })
})
