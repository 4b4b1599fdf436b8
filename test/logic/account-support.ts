// Helpers for the account pages' tests: a stand-in page with `init`, and an opened page stack.
import { loadRecord } from '../../src/App/pages.ts'
import { definePage, type PageRecord } from '../../src/platform/page.ts'
import { createHarness, type Harness, type HarnessOptions } from './harness.ts'

/** A page that only counts how often it was asked to reload. */
export const initProbe = () =>
  definePage({
    data: () => ({ inits: 0, shows: 0 }),
    onShow() {
      this.shows++
    },
    methods: {
      init() {
        this.inits++
      },
    },
  })

export type ProbeRecord = ReturnType<typeof initProbe>

/** The real pages, except the routes given, which are replaced by the records given. */
export function loaderWith(stand: Record<string, PageRecord>) {
  return (route: string): Promise<PageRecord> => (stand[route] ? Promise.resolve(stand[route]) : loadRecord(route))
}

/** A harness opened by `opened`, with the stand-ins of the home and "me" tabs (unless `stand` replaced them). */
export interface OpenedHarness extends Harness {
  home: ProbeRecord
  me: ProbeRecord
}

/** A harness whose entry page is a quiet stand-in, with the given pages opened on it in order (a tab page is switched to). */
export async function opened(urls: string[], options: HarnessOptions & { stand?: Record<string, PageRecord> } = {}): Promise<OpenedHarness> {
  const home = initProbe()
  const me = initProbe()
  const stand = { 'pages/index/index': home, 'pages/index/me': me, ...options.stand }
  const h = createHarness({ ...options, loader: loaderWith(stand) })
  await h.start()
  for (const url of urls) {
    if (!h.nav.toTab(url)) h.nav.push(url)
    await h.settle()
  }
  return Object.assign(h, { home, me })
}
