// Binds the page stack to the address bar: the address shows the top page, and the browser's
// back button is the app's back action. The history holds at most two entries of ours: the base,
// and one above it while pages lie beneath the top, so a back press on a single page leaves.
import type { Navigator } from '../navigator.ts'

export const addressOf = (route: string, search: string): string => `#/${route}${search ? `?${search}` : ''}`

export function bindHistory(navigator: Navigator): void {
  let raised = false
  let ignoreNextPop = false
  const current = () => {
    const top = navigator.top
    return top ? addressOf(top.entry.route, top.search) : location.hash
  }
  const sync = () => {
    const deep = navigator.stack.length > 1
    if (deep && !raised) {
      history.pushState({ tovira: 'top' }, '', current())
      raised = true
    } else if (!deep && raised) {
      ignoreNextPop = true
      raised = false
      history.back()
    } else {
      history.replaceState({ tovira: raised ? 'top' : 'base' }, '', current())
    }
  }
  // the app reads no query: one a payment provider sent the shopper back with (its trade number,
  // amount and signature) leaves the address, which may be copied and shared
  history.replaceState({ tovira: 'base' }, '', location.pathname + current())
  navigator.onChange(sync)
  window.addEventListener('popstate', (event) => {
    if (ignoreNextPop) {
      ignoreNextPop = false
      history.replaceState({ tovira: 'base' }, '', current())
      return
    }
    const state = event.state as { tovira?: string } | null
    if (!state?.tovira) {
      // an address typed by hand: it becomes our base entry, and its page opens on top
      history.replaceState({ tovira: 'base' }, '', location.hash)
      raised = false
      openAddress(navigator, location.hash)
      return
    }
    raised = false
    if (!navigator.backPress()) history.replaceState({ tovira: 'base' }, '', current())
  })
}

/** Opens "#/<route>?<query>" over the entry page: a tab route switches tabs, any other is pushed. */
export function openAddress(navigator: Navigator, hash: string): boolean {
  const url = hash.replace(/^#\/?/, '')
  if (!url) return false
  return navigator.toTab(`/${url}`) || navigator.push(`/${url}`)
}
