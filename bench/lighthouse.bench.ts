// Lighthouse (mobile emulation, its default simulated throttling) on the home page, served by the
// real server with the demo shop. Three kinds of start are measured, each a few times (the median
// counts): a returning user's start (`appst` stored, the browser's HTTP cache as the last visit
// left it: the banner, ticker and sections at once), the same with an empty HTTP cache, and a
// first start (no `appst`, empty cache: the start-up pictures under the loading picture). The
// target is judged on the returning user's start: performance ≥ 0.98, LCP ≤ 1.5 s, CLS ≤ 0.02;
// the other two are printed beside it.
//
//   npm run bench lighthouse            (LIGHTHOUSE_RUNS=n for more runs, LIGHTHOUSE_DIST=dir to reuse a build)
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

export const TARGET = { score: 0.98, lcpMs: 1500, cls: 0.02 }
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3))

interface Measure {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  lcpElement: string
  /** Lighthouse scored the category itself (no audit errored) */
  complete: boolean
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
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
    }
    const result = await lighthouse(
      url,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // the store is set just above; Lighthouse would otherwise clear it (and the cache with it)
        disableStorageReset: true,
      },
      undefined,
      page as unknown as Parameters<typeof lighthouse>[3],
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (process.env.LIGHTHOUSE_DUMP) writeFileSync(`${process.env.LIGHTHOUSE_DUMP}-${returning ? 'later' : 'first'}${warmCache ? '-cached' : ''}.json`, JSON.stringify(lhr))
    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
    return {
      score: lhr.categories.performance?.score ?? scoreWithout(lhr),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.snippet ?? '(not reported)',
      complete: lhr.categories.performance?.score !== null && lhr.categories.performance?.score !== undefined,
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

function report(name: string, runs: Measure[], judged: boolean): boolean {
  const m = {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    cls: median(runs.map((r) => r.cls)),
  }
  const ok = m.score >= TARGET.score && m.lcp <= TARGET.lcpMs && m.cls <= TARGET.cls
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  console.log(`${name} (median of ${runs.length})`)
  const marks = runs.map((r) => `${r.score.toFixed(2)}${r.complete ? '' : '*'}`).join(' ')
  console.log(`  performance ${m.score.toFixed(2)}  (target ≥ ${TARGET.score})  runs: ${marks}${runs.some((r) => !r.complete) ? '  (* Speed Index errored: score over the other metrics)' : ''}`)
  console.log(`  FCP ${s(m.fcp)}   LCP ${s(m.lcp)} (target ≤ ${s(TARGET.lcpMs)})   TBT ${Math.round(m.tbt)} ms   CLS ${m.cls.toFixed(3)} (target ≤ ${TARGET.cls})`)
  console.log(`  LCP element: ${runs[runs.length - 1].lcpElement}`)
  console.log(`  ${judged ? (ok ? 'ok' : 'MISSED') : ok ? 'within the targets' : 'outside the targets (not judged)'}`)
  return ok
}

export async function run(): Promise<void> {
  const dist = buildClient()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-lh-data-'))
  const app = await buildApp({ dataDir, distDir: dist, demoPassword: randomBytes(12).toString('base64url') })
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
    // the target's case: a returning user, whose browser holds `appst` and the last visit's cache
    const ok = report('home page, returning user (appst stored, HTTP cache of the last visit)', cached, true)
    report('home page, returning user with an empty HTTP cache', later, false)
    report('home page, first start (no appst: start-up pictures, empty HTTP cache)', first, false)
    if (!ok) process.exitCode = 1
  } finally {
    await chrome.kill()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    if (!process.env.LIGHTHOUSE_DIST) rmSync(dist, { recursive: true, force: true })
  }
}
