// The app on a phone without a network, and a new release reaching it: the service worker's copy
// opens the shell offline, and a release published while the app is open waits for its next start.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_REPLIES_ID } from '../protocol/first-paint.ts'
import { asReturningUser, closeBrowser, openPhone, startShop, type Phone, type Shop } from './harness.ts'

const work = mkdtempSync(join(tmpdir(), 'tovira-offline-'))
const release = { a: join(work, 'a'), b: join(work, 'b') }
/** the folder the server serves, which a release replaces as a deploy would */
const live = join(work, 'live')

/** Two builds of the same source whose every script differs (the second is not minified). */
function buildReleases() {
  const vite = (outDir: string, ...more: string[]) =>
    // the test runner's NODE_ENV would make a development build, which registers no worker
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', outDir, ...more], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  vite(release.a)
  vite(release.b, '--minify', 'false')
}

function publish(dir: string) {
  rmSync(live, { recursive: true, force: true })
  cpSync(dir, live, { recursive: true })
}

/** The script the page starts from, as its built page names it. */
const entryOf = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]
const entryOfPage = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null)
const workerState = (page: Page) => page.evaluate(async () => {
  const reg = await navigator.serviceWorker.getRegistration()
  return { active: reg?.active?.state ?? null, waiting: reg?.waiting?.state ?? null, controlled: navigator.serviceWorker.controller !== null }
})
/** What fails while offline is the point here; anything else is a fault. */
const realProblems = (problems: string[]) => problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/.test(p))

let shop: Shop
let phone: Phone

beforeAll(async () => {
  buildReleases()
  publish(release.a)
  shop = await startShop({ distDir: live })
  phone = await openPhone(shop, { worker: true })
  await asReturningUser(phone)
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await shop?.close()
  rmSync(work, { recursive: true, force: true })
})

describe('the app offline', () => {
  it('installs its copy after the first visit and is installable', async () => {
    const { page } = phone
    await phone.open()
    await expect.poll(async () => (await workerState(page)).active, { timeout: 30000 }).toBe('activated')
    // the first visit's page was never the worker's; the next start is
    expect((await workerState(page)).controlled).toBe(false)
    await phone.open()
    expect(await workerState(page)).toEqual({ active: 'activated', waiting: null, controlled: true })
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${shop.url}/sw.js`)

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      if (!link) return null
      const body = (await (await fetch(link.href)).json()) as { theme_color: string; icons: { src: string; sizes: string; type: string }[] } & Record<string, unknown>
      // each icon is a picture of the size it claims
      const drawn = await Promise.all(body.icons.map((icon) => new Promise<string>((done) => {
        const img = new Image()
        img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`)
        img.onerror = () => done('unreadable')
        img.src = icon.src
      })))
      return { ...body, drawn, themeMeta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') }
    })
    expect(manifest).toMatchObject({ name: 'Tovira 手机商城', short_name: 'Tovira', start_url: '/', display: 'standalone', theme_color: '#2e2e2e', background_color: '#2e2e2e' })
    expect(manifest!.themeMeta).toBe(manifest!.theme_color)
    expect(manifest!.drawn).toEqual(manifest!.icons.map((i) => i.sizes))
    expect(manifest!.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a journey's browser context is a private window, which Chromium never offers to install from
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    await cdp.detach()
    expect(phone.problems).toEqual([])
  })

  it('opens the kept shell without a network: the tab bar, and the home page with nothing it could ask for', async () => {
    const { page, context } = phone
    await context.setOffline(true)
    try {
      await phone.open()
      await expect.poll(() => page.locator('.tv-frame--active .tabbar').isVisible()).toBe(true)
      expect(await phone.title()).toBe('首页')
      // the bare shell: the page the server fills with its first replies could not be asked for
      expect(await page.locator(`#${FIRST_REPLIES_ID}`).count()).toBe(0)
      // the request layer's failure: every call came back empty, so the sections show no goods
      await expect.poll(() => phone.screen()).toContain('疯狂秒杀')
      expect(await page.locator('.tv-frame--active img[src^="/files/"]').count()).toBe(0)
    } finally {
      await context.setOffline(false)
    }
    expect(realProblems(phone.problems)).toEqual([])
  })
  it('takes a release published while it is open on its next start, never in the open page', async () => {
    const { page, context } = phone
    // the offline start's failed calls are behind us
    phone.problems.length = 0
    await phone.open()
    const first = await entryOfPage(page)
    expect(first).toBe(entryOf(readFileSync(join(release.a, 'index.html'), 'utf8')))
    await page.evaluate(() => {
      const w = window as unknown as { takeovers: number }
      w.takeovers = 0
      navigator.serviceWorker.addEventListener('controllerchange', () => w.takeovers++)
    })
    const loadedBefore = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/assets/')).length)

    publish(release.b)
    const next = entryOf(readFileSync(join(live, 'index.html'), 'utf8'))
    expect(next).not.toBe(first)
    // the old release's code is gone from the server, as after a deploy
    expect(readdirSync(join(live, 'assets'))).not.toContain(first!.replace('/assets/', ''))

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await expect.poll(async () => (await workerState(page)).waiting, { timeout: 30000 }).toBe('installed')
    expect(await page.evaluate(() => (window as unknown as { takeovers: number }).takeovers)).toBe(0)

    // the open page goes on with its own release: a page it has not shown yet loads its code
    // from the copy it started with, though the server has none of it any more
    await phone.tapText('我的')
    await expect.poll(() => phone.title()).toBe('个人中心')
    const loadedAfter = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/assets/')).length)
    expect(loadedAfter).toBeGreaterThan(loadedBefore)
    expect(await entryOfPage(page)).toBe(first)
    expect(phone.problems).toEqual([])

    // the next start: the old page closed, the new release's worker and code
    await page.close()
    const later = await context.newPage()
    await later.goto(`${shop.url}/`)
    await later.waitForSelector('#splash', { state: 'detached' })
    expect(await entryOfPage(later)).toBe(next)
    await expect.poll(() => workerState(later)).toEqual({ active: 'activated', waiting: null, controlled: true })
    // and offline it opens the new release's shell
    await context.setOffline(true)
    try {
      await later.goto(`${shop.url}/`)
      await later.waitForSelector('#splash', { state: 'detached' })
      expect(await entryOfPage(later)).toBe(next)
      await expect.poll(() => later.locator('.tv-frame--active .tabbar').isVisible()).toBe(true)
    } finally {
      await context.setOffline(false)
    }
  })
})
