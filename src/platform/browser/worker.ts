// The app's offline copy: its service worker (built as /sw.js). Registered once the page has
// loaded, so that the worker and the copy it fetches never compete with the first paint.

export interface WorkerHost {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>
  readonly document: Pick<Document, 'readyState'>
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void
}

export function registerWorker(report: (error: unknown) => void, host: WorkerHost = { serviceWorker: navigator.serviceWorker, document, addEventListener: (t, l, o) => window.addEventListener(t, l, o) }): void {
  const container = host.serviceWorker
  // no worker (an old browser, a page not served over https): the app simply needs the network
  if (!container) return
  const register = () => {
    // A new release installs beside the running one and takes over once its pages are all closed.
    container.register('/sw.js', { scope: '/' }).catch(report)
  }
  if (host.document.readyState === 'complete') register()
  else host.addEventListener('load', register, { once: true })
}
