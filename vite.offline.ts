// The app's offline copy: a service worker (Workbox generateSW, emitted as /sw.js) that keeps the
// shell, its code, styles and artwork, and the pictures the shopper has seen.
import type { Plugin } from 'vite'
import type { VitePWAOptions } from 'vite-plugin-pwa'

/**
 * The page as built, under a name of its own. The server fills `/` and `/index.html` with the
 * first replies of the moment; a copy of that kept for offline starts would show yesterday's
 * goods as today's, so the worker keeps this bare one instead, which asks for everything (and,
 * offline, shows that it could not).
 */
export const SHELL = 'shell.html'

export function shellPage(): Plugin {
  return {
    name: 'tovira-shell-page',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') return
        this.emitFile({ type: 'asset', fileName: SHELL, source: page.source })
      },
    },
  }
}

interface FetchState {
  timer?: ReturnType<typeof setTimeout>
}

export const offlineCopy: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  filename: 'sw.js',
  // the manifest is the app's own (src/static/manifest.webmanifest, linked from index.html), and
  // the app registers the worker itself once the page has loaded
  manifest: false,
  injectRegister: false,
  workbox: {
    globPatterns: [SHELL, 'assets/**/*.{js,css,woff,woff2,ttf,png,gif,jpg,svg,webp}', 'static/*.{png,gif,jpg,svg,webp,webmanifest}', 'static/store/**/*.{png,gif,jpg,svg,webp}'],
    globIgnores: ['admin/**', 'index.html'],
    inlineWorkboxRuntime: true,
    // A new release waits until every page of the old one is closed: a page keeps the code it
    // started with, and its later chunks still come from the copy it was built with.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    navigateFallback: null,
    runtimeCaching: [
      {
        // Network first: the server's page carries its first replies. A server that does not
        // answer within 4 s, or no network at all, opens the kept shell. Pages from the network
        // are never stored: one would name the code of whichever release served it. Not the
        // app's: the API, the console, the payment sandbox and stand-in, files. (These functions
        // run inside the worker, so they name no constant from out here.)
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/(?:api|admin|sandbox|standin|files)(?:\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: SHELL },
          plugins: [
            {
              // only the wait for the answer is bounded, not the reading of a page that has begun to arrive
              requestWillFetch: async ({ request, state }) => {
                const abort = new AbortController()
                ;(state as FetchState).timer = setTimeout(() => abort.abort(), 4000)
                return new Request(request, { signal: abort.signal })
              },
              fetchDidSucceed: async ({ response, state }) => {
                clearTimeout((state as FetchState).timer)
                return response
              },
              fetchDidFail: async ({ state }) => {
                clearTimeout((state as FetchState).timer)
              },
            },
          ],
        },
      },
      {
        // uploaded pictures never change under their name
        urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.destination === 'image' && url.pathname.startsWith('/files/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'tovira-files',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // the app's own pictures that the release does not keep: shown from the copy, refreshed behind
        urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.destination === 'image' && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'tovira-static',
          expiration: { maxEntries: 60, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
}
