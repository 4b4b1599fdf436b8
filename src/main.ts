import { createApp, nextTick } from 'vue'
import { App } from './App/app.ts'
import { loadPage } from './App/pages.ts'
import { findPage } from './App/registry.ts'
import { openFirstPages } from './App/start.ts'
import AppHost from './host/AppHost.vue'
import './host/app.css'
import { copiesReady } from './host/takeover.ts'
import { installPlatform, platform } from './platform/context.ts'
import { browserDevice } from './platform/browser/device.ts'
import { layerFeedback } from './platform/browser/feedback.ts'
import { bindHistory } from './platform/browser/history.ts'
import { browserLive } from './platform/browser/live.ts'
import { fetchTransport } from './platform/browser/transport.ts'
import { registerWorker } from './platform/browser/worker.ts'
import { deferred } from './platform/deferred.ts'
import { LocalKeyStore } from './platform/keystore.ts'
import { Navigator } from './platform/navigator.ts'
import { deferredPayment } from './platform/payment.ts'
import { keptTrips } from './platform/trip.ts'
import { deferredVideo } from './platform/video.ts'
import { siteConfig } from './request/config.ts'

/** The tab's session store; a browser that refuses it (some private modes) keeps no payment trips. */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage
  } catch {
    return undefined
  }
}

const navigator = new Navigator(loadPage, findPage)
const media = deferred(() => import('./platform/browser/media.ts').then((m) => m.browserMedia), ['choosePictures', 'pictureInfo', 'cutPicture'])
const regions = deferred(() => import('./platform/browser/regions.ts').then((m) => m.browserRegions), ['divisions', 'streets'])
const clipboard = deferred(() => import('./platform/browser/clipboard.ts').then((m) => m.browserClipboard), ['read', 'write'])
const dialler = deferred(() => import('./platform/browser/dialler.ts').then((m) => m.browserDialler), ['call'])
const trips = keptTrips(sessionStore())
installPlatform({
  keystore: new LocalKeyStore(window.localStorage),
  feedback: layerFeedback,
  transport: fetchTransport,
  navigator,
  device: browserDevice,
  media: media.service,
  regions: regions.service,
  payment: deferredPayment(() => import('./platform/browser/payment.ts').then((m) => m.browserPayment(navigator, { siteroot: siteConfig.siteroot, trips }))),
  trips,
  clipboard: clipboard.service,
  dialler: dialler.service,
  live: browserLive,
  video: deferredVideo(() => import('./platform/browser/video.ts').then((m) => m.browserVideo)),
  report: (error) => console.warn('[tovira]', error instanceof Error ? error.message : error),
})

const app = createApp(AppHost, { navigator })
// Errors from components end in the same report as the platform's own, which prints just the
// message of an Error.
app.config.errorHandler = (error) => platform.report(error)
app.mount('#app')

const deepLink = location.hash
App.onLaunch()
App.onShow()
// the first page is drawn in a task of its own, after the code's evaluation: one long task
// would keep a tap waiting for both
setTimeout(() => {
  openFirstPages(navigator, trips, deepLink)
  void navigator.ready().then(async () => {
    await nextTick()
    const splash = document.getElementById('splash')
    if (splash) await copiesReady(splash, document.getElementById('app')!)
    splash?.remove()
    bindHistory(navigator)
    // what a tap may need (a file chooser, a copy) is in before the user gets to it, but after
    // the pictures of the first screen
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1500))
    const preload = () => idle(() => [media, regions, clipboard, dialler].forEach((d) => d.preload()))
    if (document.readyState === 'complete') preload()
    else window.addEventListener('load', preload, { once: true })
  })
})

// only a build has a worker to register; the dev server's modules change under it
if (import.meta.env.PROD) registerWorker(platform.report)

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    App.onHide()
    navigator.appHidden()
  } else {
    App.onShow()
    navigator.appShown()
  }
})
