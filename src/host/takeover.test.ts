// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copiesReady } from './takeover.ts'

/** A picture as the browser would have it: loaded or not, laid out or not, decodable or not. */
function picture(src: string, o: { loaded?: boolean; shown?: boolean; decode?: () => Promise<void> } = {}): HTMLImageElement {
  // Own properties cover the element's read-only ones, so each case decides what shownPictures
  // sees. Not loaded means both complete false and a width of 0.
  const img = document.createElement('img')
  img.src = src
  Object.defineProperties(img, {
    complete: { value: o.loaded ?? true },
    naturalWidth: { value: o.loaded === false ? 0 : 690 },
  })
  img.getClientRects = () => (o.shown === false ? [] : [{}]) as unknown as DOMRectList
  img.decode = o.decode ?? (() => Promise.resolve())
  return img
}

/**
 * Tells whether the promise resolves within five microtask turns. No timer is used, so it works
 * under fake timers too; a longer promise chain in copiesReady could need more turns.
 */
const settled = async (p: Promise<void>) => {
  let done = false
  void p.then(() => (done = true))
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return done
}

// Pictures left in the body, or fake timers left on by a failed case, would reach into the next
// one.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * The layer and the app are siblings, so a picture in one is not found when the other is searched.
 */
function screen(...shown: HTMLImageElement[]) {
  const layer = document.body.appendChild(document.createElement('div'))
  const app = document.body.appendChild(document.createElement('div'))
  layer.append(...shown)
  return { layer, app }
}

describe('taking over from the first paint', () => {
  it('waits for the app to draw a copy of each picture shown, and for the copies to be decoded', async () => {
    const { layer, app } = screen(picture('/files/b1.jpg'), picture('/static/load.gif'))
    const ready = copiesReady(layer, app)
    app.append(picture('/files/b1.jpg'))
    // One copy of two is not enough; decoding is not even asked for until both are found.
    expect(await settled(ready)).toBe(false)
    // Assigned when copiesReady calls decode on the second copy, so it may be called only after
    // that copy is in the app.
    let decoded!: () => void
    const copy = picture('/static/load.gif', { decode: () => new Promise<void>((done) => (decoded = done)) })
    app.append(copy)
    expect(await settled(ready)).toBe(false)
    decoded()
    expect(await settled(ready)).toBe(true)
  })

  it('finds a copy that takes the picture later', async () => {
    const { layer, app } = screen(picture('/files/b1.jpg'))
    const copy = app.appendChild(picture('/files/other.jpg'))
    const ready = copiesReady(layer, app)
    expect(await settled(ready)).toBe(false)
    // No element is added here. The change is noticed because the observer also watches the src
    // attribute.
    copy.src = '/files/b1.jpg'
    expect(await settled(ready)).toBe(true)
  })

  // Either way nothing is left to wait for, so the promise resolves at once although the app is
  // empty.
  it.each([
    ['not loaded', { loaded: false }],
    ['not laid out', { shown: false }],
  ])('does not wait for a picture %s', async (_what, o) => {
    const { layer, app } = screen(picture('/files/b1.jpg', o))
    expect(await settled(copiesReady(layer, app))).toBe(true)
  })

  it('does not wait for a copy that cannot be decoded', async () => {
    const { layer, app } = screen(picture('/files/b1.jpg'))
    app.append(picture('/files/b1.jpg', { decode: () => Promise.reject(new Error('EncodingError')) }))
    // The rejection is swallowed for that copy, and the answer comes in microtasks, long before
    // the time limit could give it.
    expect(await settled(copiesReady(layer, app))).toBe(true)
  })

  it('gives up on a copy that never comes', async () => {
    vi.useFakeTimers()
    const { layer, app } = screen(picture('/files/b1.jpg'))
    const ready = copiesReady(layer, app, 600)
    // The limit is exact: still waiting at 599 ms, done at 600 ms.
    await vi.advanceTimersByTimeAsync(599)
    expect(await settled(ready)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(ready)).toBe(true)
  })
})
