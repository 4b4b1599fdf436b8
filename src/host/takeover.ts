// The served page's first paint (the splash, with the pictures the server drew in it) lies over the
// app until the app can show the same pictures in their place: taken away sooner, the app's boxes
// would show empty for a frame or two before their pictures are decoded.

/** The longest the first paint waits for the app's copies of its pictures. */
export const TAKEOVER_MAX_MS = 600

/** The pictures of `layer` the visitor sees: loaded, and laid out. */
function shownPictures(layer: Element): string[] {
  return [...layer.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0 && i.getClientRects().length > 0).map((i) => i.src)
}

/**
 * Resolves once `app` holds a decoded copy of every picture `layer` shows, or after `maxMs`.
 * Copies that are still to come are waited for as the app draws them.
 */
export function copiesReady(layer: Element, app: Element, maxMs = TAKEOVER_MAX_MS): Promise<void> {
  const wanted = shownPictures(layer)
  if (!wanted.length) return Promise.resolve()
  return new Promise<void>((done) => {
    let over = false
    const finish = () => {
      if (over) return
      over = true
      observer.disconnect()
      clearTimeout(timer)
      done()
    }
    const look = () => {
      const pictures = [...app.querySelectorAll('img')]
      const copies = wanted.map((src) => pictures.find((p) => p.src === src))
      if (!copies.every((c) => c !== undefined)) return
      observer.disconnect()
      // a copy that cannot be decoded is not worth waiting for either
      void Promise.all(copies.map((c) => c.decode().catch(() => undefined))).then(finish)
    }
    const observer = new MutationObserver(look)
    const timer = setTimeout(finish, maxMs)
    observer.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
    look()
  })
}
