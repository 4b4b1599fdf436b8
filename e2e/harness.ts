// Browser journeys: the built client and the real reference backend on a temporary database,
// driven in Chromium with a phone viewport.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { Clock } from '../server/clock.ts'
import { startFromSettings, startServer, TEST_DEMO_PASSWORD, TEST_OWNER_PASSWORD, type TestServer } from '../server/test/harness.ts'
import { findChromium, quietArgs } from './chromium.ts'

export { TEST_DEMO_PASSWORD, TEST_OWNER_PASSWORD }

// The shop's server often runs on UTC while its shoppers' phones are on China time: the journeys
// keep them apart, so that a time written in the server's own zone shows as a fault.
process.env.TZ = 'UTC'
const PHONE_TIME_ZONE = 'Asia/Shanghai'

export interface Shop extends TestServer {
  /** SMS codes sent so far, oldest first, read from the server's log lines. */
  readonly codes: { phone: string; code: string }[]
}

export interface ShopOptions {
  /** where the backend reads the time; a journey that moves it can end an auction */
  clock?: Clock
  /** settings as a user writes them for `npm start` (PAYMENT=local-providers, say) */
  env?: Record<string, string>
  /** the built client to serve; default dist/ */
  distDir?: string
}


const TEST_POLICIES = { authPerMinute: 1e5, sms: { perAddressMax: 1e5 } }

/** The built client (dist/) and the reference backend on a temporary database. */
export async function startShop(options: ShopOptions = {}): Promise<Shop> {
  const server = options.env
    ? await startFromSettings(() => options.env!, (settings) => ({ distDir: options.distDir ?? 'dist', clock: options.clock, policies: { ...settings.policies, ...TEST_POLICIES } }))
    : await startServer({ distDir: options.distDir ?? 'dist', clock: options.clock, policies: TEST_POLICIES })
  return Object.defineProperty(server, 'codes', {
    get: () => server.logs.flatMap((line) => {
      const m = /^\[sms\] (\S+) (\d+)$/.exec(line)
      return m ? [{ phone: m[1], code: m[2] }] : []
    }),
  }) as Shop
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Console errors and uncaught page errors seen so far. */
  problems: string[]
  open(address?: string): Promise<void>
  tapText(text: string): Promise<void>
  fill(placeholder: string, value: string): Promise<void>
  /** The visible text of the top page and of any notice over it. */
  screen(): Promise<string>
  title(): Promise<string>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

let browser: Browser | undefined

async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    const binary = await findChromium()
    browser = await chromium.launch({ executablePath: binary.executablePath, args: [...binary.args, ...quietArgs], headless: true })
  }
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
}

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

export interface PhoneOptions {
  /**
   * Let the app's service worker in. Journeys go without it by default: they open many pages in
   * one phone, and a kept copy would answer for a server they have just changed.
   */
  worker?: boolean
}

export async function openPhone(shop: Shop, options: PhoneOptions = {}): Promise<Phone> {
  const context = await (await sharedBrowser()).newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: PHONE_TIME_ZONE, userAgent: IPHONE_UA,
    serviceWorkers: options.worker ? 'allow' : 'block',
  })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`))
  const active = () => page.locator('.tv-frame--active')
  return {
    page,
    context,
    problems,
    async open(address = '') {
      await page.goto(`${shop.url}/${address}`)
      await page.waitForSelector('#splash', { state: 'detached' })
    },
    async tapText(text) {
      const overlay = page.locator('.tv-modal').getByText(text, { exact: true })
      const target = (await overlay.count()) ? overlay : active().getByText(text, { exact: true })
      await target.first().tap()
    },
    async fill(placeholder, value) {
      await active().getByPlaceholder(placeholder, { exact: true }).first().fill(value)
    },
    async screen() {
      const texts = await page.locator('.tv-frame--active, .tv-feedback').allInnerTexts()
      return texts.join('\n')
    },
    async title() {
      return (await active().locator('.tv-titlebar__title').innerText()).trim()
    },
    async shot(name) {
      const path = join(tmpdir(), `tovira-${name}.png`)
      await page.screenshot({ path })
      return path
    },
    close: () => context.close(),
  }
}

/** The merchant console in a desktop browser, as a staff member uses it. */
export interface Desk {
  page: Page
  context: BrowserContext
  /** Console errors and uncaught page errors seen so far. */
  problems: string[]
  /** Opens /admin/ and signs in (the seeded owner by default), landing on the dashboard. */
  signIn(username?: string, password?: string): Promise<void>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

export async function openDesk(shop: Shop, viewport = { width: 1280, height: 800 }): Promise<Desk> {
  const context = await (await sharedBrowser()).newContext({ viewport, locale: 'zh-CN', timezoneId: PHONE_TIME_ZONE, acceptDownloads: true })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`))
  return {
    page,
    context,
    problems,
    async signIn(username = 'admin', password = TEST_OWNER_PASSWORD) {
      await page.goto(`${shop.url}/admin/`)
      await page.getByLabel('用户名').fill(username)
      await page.getByLabel('密码').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.waitForURL(/\/admin\/dashboard/)
    },
    async shot(name) {
      const path = join(tmpdir(), `tovira-console-${name}.png`)
      await page.screenshot({ path, fullPage: true })
      return path
    },
    close: () => context.close(),
  }
}

/**
 * A returning user: the home page's first-start pictures are the home journey's business. Init
 * scripts run in every frame, and the sandboxed partner frame has no storage to touch.
 */
export async function asReturningUser(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    if (window.top === window) localStorage.setItem('tovira:appst', JSON.stringify('1'))
  })
}

/** Starts the shop and a phone before a file's journeys, and stops both after them. */
export function withShopAndPhone(take: (shop: Shop, phone: Phone) => void | Promise<void>, options: ShopOptions = {}): void {
  let shop: Shop | undefined
  let phone: Phone | undefined
  beforeAll(async () => {
    shop = await startShop(options)
    phone = await openPhone(shop)
    await take(shop, phone)
  })
  afterAll(async () => {
    await phone?.close()
    await closeBrowser()
    await shop?.close()
  })
}
