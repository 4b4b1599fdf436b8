// Lighthouse (mobile emulation, its default simulated throttling) on the home page, served by the
// real server with the demo shop. Three kinds of start are measured, each a few times (the median
// counts): a returning user's start (`appst` stored, the browser's HTTP cache as the last visit
// left it: the banner, ticker and sections at once), the same with an empty HTTP cache, and a
// first start (no `appst`, empty cache: the start-up pictures under the loading picture). Each
// kind has its targets (TARGETS), best practices 1.00 on all three, and none may leave a preload
// unused in the browser's console; each target is printed as met or missed.
//
// Then accessibility (with performance beside it, one run each) on every tab page of both tab
// sets, signed in as the demo account so the personal centres show their signed-in look, and on
// the personal centre and the login page signed out. The target: accessibility 1.00 on each.
//
// And a first visit beside a bare page: a new visitor (no `appst`, empty HTTP cache, no offline
// copy) opens the home page, and in the same run a bare HTML page that shows nothing but the same
// banner picture is opened the same way, FIRST_RUNS times each. The medians of LCP (and its ratio
// to the bare page's), Time to Interactive, Speed Index and the bytes moved are held to
// FIRST_VISIT.
//
//   npm run bench lighthouse            (LIGHTHOUSE_RUNS=n for more runs, LIGHTHOUSE_DIST=dir to reuse a build,
//                                        LIGHTHOUSE_ONLY=a11y for the accessibility part alone,
//                                        LIGHTHOUSE_ONLY=home for the home page's starts alone,
//                                        LIGHTHOUSE_ONLY=first for the first visit beside the bare page alone)
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { buildApp } from '../server/app.ts'
import { findChromium, quietArgs } from '../e2e/chromium.ts'

interface Targets {
  score?: number
  lcpMs?: number
  cls?: number
  bestPractices?: number
}

/** What each kind of start must reach (medians of the runs); what is not named is only printed. */
export const TARGETS = {
  cached: { score: 1, lcpMs: 1500, cls: 0.02, bestPractices: 1 },
  empty: { score: 1, lcpMs: 1200, cls: 0.02, bestPractices: 1 },
  first: { lcpMs: 1500, cls: 0.02, bestPractices: 1 },
} satisfies Record<string, Targets>
export const A11Y_TARGET = 1

/** A first visit's targets: LCP as a multiple of the bare page's, TTI and Speed Index in ms, bytes moved. */
export const FIRST_VISIT = { lcpRatio: 1.02, ttiMs: 1300, speedIndexMs: 1000, bytes: 150_000 }
const FIRST_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_FIRST_RUNS ?? 5))
/** Where the bench puts the bare page in the built client, served as any other file of it. */
const BARE_PAGE = 'bare-banner.html'
const DEMO_PHONE = '13800000000'

/** The tab pages of the shop and of the welfare sub-app, then the pages measured signed out. */
export const A11Y_ROUTES: readonly { route: string; signedIn: boolean }[] = [
  ...[
    'pages/index/index', 'pages/index/store', 'pages/index/all', 'pages/index/shopping_cart', 'pages/index/me',
    'public/index/index', 'public/consulting_service/consulting_service', 'public/plate/plate', 'public/help/help', 'public/me/me',
  ].map((route) => ({ route, signedIn: true })),
  { route: 'pages/index/me', signedIn: false },
  { route: 'pages/login/login', signedIn: false },
]
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3))

interface Measure {
  score: number
  fcp: number
  lcp: number
  tti: number
  speedIndex: number
  /** bytes moved over the network (as transferred: compressed, headers included) */
  bytes: number
  /** the heaviest requests, for the report */
  heaviest: { url: string; bytes: number }[]
  tbt: number
  cls: number
  lcpElement: string
  /** Lighthouse scored the category itself (no audit errored) */
  complete: boolean
  bestPractices: number
  /** the best-practices audits that failed */
  practiceFailures: string[]
  /** the browser's console warnings about preloads (a preload fetched in vain, or twice) */
  preloadWarnings: string[]
}

interface TraceEvent {
  name: string
  args?: { data?: { isMainFrame?: boolean; nodeName?: string; type?: string; size?: number } }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]

function buildClient(): string {
  const given = process.env.LIGHTHOUSE_DIST
  if (given && existsSync(join(given, 'index.html'))) return given
  const out = mkdtempSync(join(tmpdir(), 'tovira-lh-dist-'))
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' })
  return out
}

/** Asks once for everything the home page shows, so the demo pictures are drawn before measuring. */
async function warm(base: string): Promise<void> {
  const api = `${base}/api/`
  const get = async (path: string) => (await fetch(api + path, { headers: { 'api-name': 'android' } })).json() as Promise<{ data: unknown }>
  const urls = new Set<string>()
  const add = (v: unknown) => {
    for (const item of Array.isArray(v) ? v : []) {
      const o = item as { img?: string; cover?: string }
      if (o.img) urls.add(o.img)
      if (o.cover) urls.add(o.cover)
    }
  }
  add((await get('getImgData?name=AppStart')).data)
  add((await get('getImgData?name=SliderHome')).data)
  add(((await get('goods/list?state_home=1&limit=2')).data as { list: unknown }).list)
  add(((await get('goods/list?type=0&limit=2')).data as { list: unknown }).list)
  add(((await get('goods/auction_list?state_home=1&limit=2')).data as { list: unknown }).list)
  await get('config/getPublicInfo')
  await Promise.all([...urls].map(async (u) => (await fetch(u)).arrayBuffer()))
}

/**
 * One Lighthouse navigation in a fresh tab of the running Chromium, after storing `appst` for the
 * origin (or removing it) and, unless `warmCache`, emptying the HTTP cache.
 */
async function measure(port: number, url: string, origin: string, returning: boolean, warmCache = false): Promise<Measure> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
  const page = await browser.newPage()
  try {
    await page.goto(`${origin}/static/null.png`)
    await page.evaluate((on: boolean) => {
      localStorage.clear()
      if (on) localStorage.setItem('tovira:appst', JSON.stringify('1'))
    }, returning)
    if (!warmCache) {
      // an empty start has no offline copy either: an earlier run's service worker would answer from it
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
      await cdp.detach()
    }
    const preloadWarnings: string[] = []
    page.on('console', (m) => {
      if (/preload/i.test(m.text())) preloadWarnings.push(m.text())
    })
    const result = await lighthouse(
      url,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'best-practices'],
        // the store is set just above; Lighthouse would otherwise clear it (and the cache with it)
        disableStorageReset: true,
      },
      undefined,
      page as unknown as Parameters<typeof lighthouse>[3],
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (process.env.LIGHTHOUSE_DUMP) writeFileSync(`${process.env.LIGHTHOUSE_DUMP}-${url.endsWith(BARE_PAGE) ? 'bare' : returning ? 'later' : 'first'}${warmCache ? '-cached' : ''}.json`, JSON.stringify(lhr))
    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
    // this Chromium's traces break Lighthouse's element gatherer now and then: the trace names it too
    const candidate = ((result.artifacts as { Trace?: { traceEvents: TraceEvent[] } }).Trace?.traceEvents ?? [])
      .filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isMainFrame)
      .at(-1)?.args?.data
    return {
      score: lhr.categories.performance?.score ?? scoreWithout(lhr),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tti: a('interactive'),
      speedIndex: a('speed-index'),
      bytes: a('total-byte-weight'),
      heaviest: ((lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] } | undefined)?.items ?? [])
        .map((i) => ({ url: i.url, bytes: i.transferSize ?? 0 }))
        .sort((x, y) => y.bytes - x.bytes)
        .slice(0, 8),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? (candidate ? `${candidate.nodeName} (${candidate.type}, ${candidate.size} px², from the trace)` : '(not reported)'),
      complete: lhr.categories.performance?.score !== null && lhr.categories.performance?.score !== undefined,
      bestPractices: lhr.categories['best-practices']?.score ?? 0,
      practiceFailures: (lhr.categories['best-practices']?.auditRefs ?? [])
        .filter((r) => r.weight > 0 && typeof lhr.audits[r.id]?.score === 'number' && lhr.audits[r.id]!.score! < 1)
        .map((r) => `${r.id}: ${lhr.audits[r.id]!.title}`),
      preloadWarnings,
    }
  } finally {
    await page.close().catch(() => {})
    await browser.disconnect()
  }
}

/**
 * When an audit of the category errored (with this Chromium, now and then Speed Index: "no
 * screenshots"), Lighthouse gives no score; this is its weighted mean over the audits that have one.
 */
function scoreWithout(lhr: { categories: Record<string, { auditRefs: { id: string; weight: number }[] } | undefined>; audits: Record<string, { score: number | null } | undefined> }): number {
  const refs = (lhr.categories.performance?.auditRefs ?? []).filter((r) => r.weight > 0 && typeof lhr.audits[r.id]?.score === 'number')
  const weight = refs.reduce((s, r) => s + r.weight, 0)
  return weight ? refs.reduce((s, r) => s + r.weight * (lhr.audits[r.id]!.score as number), 0) / weight : 0
}

interface Session {
  token: string
  user: unknown
}

async function signIn(origin: string, password: string): Promise<Session> {
  const reply = await fetch(`${origin}/api/auth/pass_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android' },
    body: new URLSearchParams({ phone: DEMO_PHONE, password }).toString(),
  })
  const body = (await reply.json()) as { code: number; info?: string; data?: { token?: string; user?: unknown } }
  if (body.code !== 1 || !body.data?.token) throw new Error(`demo sign-in refused: ${body.info ?? body.code}`)
  return { token: body.data.token, user: body.data.user ?? {} }
}

interface A11yMeasure {
  accessibility: number
  performance: number
  /** the accessibility audits that failed, with the elements they name */
  failures: string[]
}

/** One Lighthouse navigation to a route (a returning user's start), signed in when `session` is given. */
async function measureRoute(port: number, origin: string, route: string, session: Session | undefined): Promise<A11yMeasure> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
  const page = await browser.newPage()
  try {
    await page.goto(`${origin}/static/null.png`)
    await page.evaluate((s: Session | undefined) => {
      localStorage.clear()
      localStorage.setItem('tovira:appst', JSON.stringify('1'))
      if (s) {
        localStorage.setItem('tovira:token', JSON.stringify(s.token))
        localStorage.setItem('tovira:user', JSON.stringify(s.user))
      }
    }, session)
    const result = await lighthouse(
      `${origin}/#/${route}`,
      { output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'performance'], disableStorageReset: true },
      undefined,
      page as unknown as Parameters<typeof lighthouse>[3],
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (process.env.LIGHTHOUSE_DUMP) writeFileSync(`${process.env.LIGHTHOUSE_DUMP}-${route.replaceAll('/', '_')}${session ? '' : '-signed-out'}.json`, JSON.stringify(lhr))
    const failures: string[] = []
    for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id]
      if (ref.weight === 0 || !audit || audit.score === null || audit.score === 1) continue
      const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []
      const nodes = items.slice(0, 4).map((i) => i.node?.snippet ?? '').filter(Boolean)
      failures.push(`${ref.id}: ${audit.title}${nodes.length ? `\n        ${nodes.join('\n        ')}` : ''}${items.length > 4 ? `\n        … ${items.length - 4} more` : ''}`)
    }
    return {
      accessibility: lhr.categories.accessibility?.score ?? 0,
      performance: lhr.categories.performance?.score ?? scoreWithout(lhr),
      failures,
    }
  } finally {
    await page.close().catch(() => {})
    await browser.disconnect()
  }
}

function reportRoutes(rows: { route: string; signedIn: boolean; m: A11yMeasure }[]): boolean {
  console.log('tab pages and the login page (one run each; signed in as the demo account unless marked)')
  const width = Math.max(...rows.map((r) => r.route.length)) + 13
  for (const { route, signedIn, m } of rows) {
    const name = `${route}${signedIn ? '' : ' (signed out)'}`.padEnd(width)
    const ok = m.accessibility >= A11Y_TARGET
    console.log(`  ${name} accessibility ${m.accessibility.toFixed(2)} (target ${A11Y_TARGET.toFixed(2)})   performance ${m.performance.toFixed(2)}   ${ok ? 'ok' : 'MISSED'}`)
    for (const f of m.failures) console.log(`      ${f}`)
  }
  return rows.every((r) => r.m.accessibility >= A11Y_TARGET)
}

/** Lighthouse shows scores in hundredths: 0.995 is its 1.00. */
const hundredths = (x: number) => Math.round(x * 100) / 100

function report(name: string, runs: Measure[], targets: Targets): boolean {
  const m = {
    score: hundredths(median(runs.map((r) => r.score))),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
    bestPractices: hundredths(median(runs.map((r) => r.bestPractices))),
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED')
  const checks: [string, boolean][] = []
  if (targets.score !== undefined) checks.push([`performance ≥ ${targets.score.toFixed(2)}`, m.score >= targets.score])
  if (targets.lcpMs !== undefined) checks.push([`LCP ≤ ${s(targets.lcpMs)}`, m.lcp <= targets.lcpMs])
  if (targets.cls !== undefined) checks.push([`CLS ≤ ${targets.cls}`, m.cls <= targets.cls])
  if (targets.bestPractices !== undefined) checks.push([`best practices ≥ ${targets.bestPractices.toFixed(2)}`, m.bestPractices >= targets.bestPractices])
  const warnings = [...new Set(runs.flatMap((r) => r.preloadWarnings))]
  checks.push(['no preload left unused', warnings.length === 0])
  console.log(`${name} (median of ${runs.length})`)
  const marks = runs.map((r) => `${r.score.toFixed(2)}${r.complete ? '' : '*'}`).join(' ')
  console.log(`  performance ${m.score.toFixed(2)}  runs: ${marks}${runs.some((r) => !r.complete) ? '  (* Speed Index errored: score over the other metrics)' : ''}`)
  console.log(`  FCP ${s(m.fcp)}   LCP ${s(m.lcp)}   TBT ${Math.round(m.tbt)} ms   CLS ${m.cls.toFixed(3)}   best practices ${m.bestPractices.toFixed(2)}`)
  console.log(`  LCP element: ${runs[runs.length - 1].lcpElement}`)
  for (const f of new Set(runs.flatMap((r) => r.practiceFailures))) console.log(`      ${f}`)
  for (const w of warnings) console.log(`      console: ${w}`)
  console.log(`  ${checks.map(([what, met]) => `${what}: ${verdict(met)}`).join('   ')}`)
  return checks.every(([, met]) => met)
}

/**
 * A page with nothing but the home page's first banner picture, drawn as the app's first paint
 * draws it (its own markup, taken from the served page), at the banner's place and size.
 */
async function writeBarePage(dist: string, origin: string): Promise<void> {
  const html = await (await fetch(`${origin}/`)).text()
  let img = /<div class="tv-fp__banner">(<img\b[^>]*>)/.exec(html)?.[1]
  if (!img) {
    const reply = (await (await fetch(`${origin}/api/getImgData?name=SliderHome`, { headers: { 'api-name': 'android' } })).json()) as { data: { img: string }[] }
    img = `<img src="${reply.data[0].img}" width="690" height="360" alt="" fetchpriority="high">`
  }
  writeFileSync(
    join(dist, BARE_PAGE),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>横幅</title><style>body{margin:0;background:#2e2e2e}div{width:92vw;max-width:441.6px;aspect-ratio:690/360;margin:calc(44px + 2.67vw) auto 0;border-radius:2vw;overflow:hidden}' +
      `img{display:block;width:100%;height:100%;object-fit:cover}</style></head><body><div>${img}</div></body></html>`,
  )
}

/** The first visit of the app beside the bare page's, runs taken in turn so both see the same machine. */
async function firstVisit(port: number, origin: string, dist: string): Promise<boolean> {
  await writeBarePage(dist, origin)
  const app: Measure[] = []
  const bare: Measure[] = []
  try {
    for (let i = 0; i < FIRST_RUNS; i++) {
      bare.push(await measure(port, `${origin}/${BARE_PAGE}`, origin, false))
      app.push(await measure(port, `${origin}/`, origin, false))
    }
  } finally {
    rmSync(join(dist, BARE_PAGE), { force: true })
  }
  const of = (runs: Measure[], key: 'lcp' | 'tti' | 'speedIndex' | 'bytes') => median(runs.map((r) => r[key]))
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  const kb = (b: number) => `${(b / 1000).toFixed(1)} kB`
  const ratio = of(app, 'lcp') / of(bare, 'lcp')
  console.log(`first visit (no appst, empty HTTP cache, no offline copy; median of ${FIRST_RUNS} each)`)
  for (const [name, runs] of [['app home page', app], ['bare banner page', bare]] as const) {
    console.log(`  ${name.padEnd(17)} LCP ${s(of(runs, 'lcp'))}   TTI ${s(of(runs, 'tti'))}   Speed Index ${s(of(runs, 'speedIndex'))}   bytes ${kb(of(runs, 'bytes'))}`)
    console.log(`  ${''.padEnd(17)} runs (LCP/TTI/SI): ${runs.map((r) => [r.lcp, r.tti, r.speedIndex].map((v) => (v / 1000).toFixed(2)).join('/')).join('  ')}`)
  }
  console.log(`  LCP ratio ${ratio.toFixed(3)}   bytes ratio ${(of(app, 'bytes') / of(bare, 'bytes')).toFixed(1)}`)
  console.log(`  heaviest requests of the app's last run:`)
  for (const r of app[app.length - 1].heaviest) console.log(`      ${kb(r.bytes).padStart(9)}  ${r.url.replace(origin, '')}`)
  const checks: [string, boolean][] = [
    [`LCP ≤ ${FIRST_VISIT.lcpRatio} × bare`, ratio <= FIRST_VISIT.lcpRatio],
    [`TTI ≤ ${s(FIRST_VISIT.ttiMs)}`, of(app, 'tti') <= FIRST_VISIT.ttiMs],
    [`Speed Index ≤ ${s(FIRST_VISIT.speedIndexMs)}`, of(app, 'speedIndex') <= FIRST_VISIT.speedIndexMs],
    [`bytes ≤ ${kb(FIRST_VISIT.bytes)}`, of(app, 'bytes') <= FIRST_VISIT.bytes],
  ]
  console.log(`  ${checks.map(([what, met]) => `${what}: ${met ? 'met' : 'MISSED'}`).join('   ')}`)
  return checks.every(([, met]) => met)
}

export async function run(): Promise<void> {
  const dist = buildClient()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-lh-data-'))
  const demoPassword = randomBytes(12).toString('base64url')
  const app = await buildApp({ dataDir, distDir: dist, demo: { password: demoPassword, shipAfterMs: 0, auctionRounds: true } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  const origin = `http://127.0.0.1:${address.port}`
  const binary = await findChromium()
  const chrome = await chromeLauncher.launch({
    chromePath: binary.executablePath,
    chromeFlags: [
      ...binary.args, ...quietArgs, '--headless=new', '--no-sandbox',
      // nothing leaves loopback
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
    logLevel: 'silent',
  })
  try {
    await warm(origin)
    let ok = true
    const only = process.env.LIGHTHOUSE_ONLY
    if (only === undefined || only === 'first') {
      if (!(await firstVisit(chrome.port, origin, dist))) ok = false
    }
    if (only === undefined || only === 'home') {
      const url = `${origin}/`
      const first: Measure[] = []
      const later: Measure[] = []
      const cached: Measure[] = []
      for (let i = 0; i < RUNS; i++) {
        later.push(await measure(chrome.port, url, origin, true))
        // right after a visit: what a returning user's browser holds in its HTTP cache
        cached.push(await measure(chrome.port, url, origin, true, true))
        first.push(await measure(chrome.port, url, origin, false))
      }
      const results = [
        report('home page, returning user (appst stored, HTTP cache of the last visit)', cached, TARGETS.cached),
        report('home page, returning user with an empty HTTP cache', later, TARGETS.empty),
        report('home page, first start (no appst: start-up pictures, empty HTTP cache)', first, TARGETS.first),
      ]
      if (!results.every(Boolean)) ok = false
    }
    if (only === undefined || only === 'a11y') {
      const session = await signIn(origin, demoPassword)
      const rows = []
      for (const { route, signedIn } of A11Y_ROUTES) {
        rows.push({ route, signedIn, m: await measureRoute(chrome.port, origin, route, signedIn ? session : undefined) })
      }
      if (!reportRoutes(rows)) ok = false
    }
    if (!ok) process.exitCode = 1
  } finally {
    await chrome.kill()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    if (!process.env.LIGHTHOUSE_DIST) rmSync(dist, { recursive: true, force: true })
  }
}
