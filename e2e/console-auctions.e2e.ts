// The console's auction screens: the owner schedules a lot that starts at once, a phone finds it
// in the home page's auction section, and the lot's live view follows bids as they arrive.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { client } from '../server/test/harness.ts'
import { consoleApi, staffToken } from '../server/test/console-support.ts'
import { TEST_DEMO_PASSWORD, asReturningUser, closeBrowser, openDesk, openPhone, startShop, type Desk, type Phone, type Shop } from './harness.ts'

/**
 * Setup assigns these, so the helpers and tests below may read them only once it has run. Both
 * tests share one shop, desk and phone, and the second builds on what the first leaves behind.
 */
let shop: Shop
let desk: Desk
let phone: Phone
let folder: string
let picture: string

beforeAll(async () => {
  shop = await startShop()
  // The home page shows the first two open lots marked for it, earliest start first: the demo's
  // running lots are taken off so that one starting now is among them.
  const owner = consoleApi(shop, await staffToken(shop))
  // One request with no paging: lots beyond the hundred asked for would stay on the home page and
  // could crowd out the new one.
  const running = await owner.get('/auctions?state=running&home=1&size=100')
  // A refused withdrawal fails the setup here, instead of showing up later as a lot missing from
  // the phone.
  for (const a of running.body.list as { code: string }[]) expect((await owner.post(`/auctions/${a.code}/withdraw`)).status).toBe(200)
  desk = await openDesk(shop)
  await desk.signIn()
  phone = await openPhone(shop)
  await asReturningUser(phone)
  folder = await mkdtemp(join(tmpdir(), 'tovira-lots-'))
  picture = join(folder, 'lot.png')
  // The picture is drawn on the spot, so no image has to be kept with the tests. The write is
  // awaited because the upload later reads the file by its path.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#20a060' } }).png().toFile(picture)
})
// This also runs when setup broke off halfway, hence the optional calls and the check on the
// folder. The pages go before the browser, and the shop goes after both, so no open page loses its
// server.
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await closeBrowser()
  await shop?.close()
  if (folder) await rm(folder, { recursive: true, force: true })
})

beforeEach(() => {
  // Emptied in place, so the desk keeps its own array. The check at the end of a test then covers
  // what was noted since that test began.
  desk?.problems.splice(0)
})

const message = (page: Page, text: string) => page.locator('.el-message').getByText(text)
/**
 * Signs in over the API, without a page. The first client has no token; the one returned carries
 * it, so bids made through it count as this shopper's. The code is checked before the token is
 * read, so a refused login fails at the expectation.
 */
const shopper = async (phoneNumber: string, password: string) => {
  const login = await client(shop.url).post('auth/pass_login', { phone: phoneNumber, password })
  expect(login.body.code).toBe(1)
  return client(shop.url, login.body.data.token as string)
}

/**
 * The same for an account that signs in by SMS. The code must be requested first, because the shop
 * is then asked for the last one sent to that number.
 */
const bySms = async (phoneNumber: string) => {
  const c = client(shop.url)
  expect((await c.post('auth/sendsms', { phone: phoneNumber })).body.code).toBe(1)
  const login = await c.post('auth/code_login', { phone: phoneNumber, verify: shop.lastCode(phoneNumber) ?? '' })
  expect(login.body.code).toBe(1)
  return client(shop.url, login.body.data.token as string)
}

describe('the console auction screens', () => {
  // The first test reads the lot's code from the address and the second opens the lot by it, so
  // the second cannot run alone.
  const name = '控制台秒杀旗舰耳机'
  let code = ''

  it('the owner schedules a lot starting now, and a phone sees it in the home page auction section', async () => {
    const { page } = desk
    await page.locator('.aside').getByText('营销', { exact: true }).click()
    await page.getByRole('menuitem', { name: '竞拍管理' }).click()
    await page.waitForURL(/\/admin\/auctions$/)
    await page.getByRole('button', { name: '新建竞拍' }).click()
    await page.waitForURL(/\/admin\/auctions\/new$/)

    // nothing is sent without a name and a picture
    await page.getByRole('button', { name: '创建竞拍' }).click()
    // Both messages must be there, in whichever order; further ones would not fail the check.
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(expect.arrayContaining(['请输入拍品名称', '请至少上传一张拍品图片']))

    await page.getByPlaceholder('顾客看到的拍品名称').fill(name)
    await page.getByTestId('picture-file').setInputFiles([picture])
    await expect.poll(() => page.locator('.gallery .tile img').count()).toBe(1)
    await page.getByText('立即开始').click()
    // These two amounts give the prices checked later: 8.80 at the start, 8.80 + 1.50 = 10.30
    // after the first bid, 10.30 + 1.50 = 11.80 after the second.
    await page.getByLabel('起拍价').fill('8.8')
    await page.getByLabel('每次加价').fill('1.5')
    await page.getByLabel('每次消耗积分').fill('2')
    await page.getByRole('button', { name: '创建竞拍' }).click()
    await expect.poll(() => message(page, '竞拍已创建').count()).toBe(1)
    // The page is still at /auctions/new here, and a plain pattern would match that at once and
    // leave "new" as the lot's code. The lookahead refuses exactly that word; a code that merely
    // begins with it would still pass.
    await page.waitForURL(/\/admin\/auctions\/(?!new$)[A-Za-z0-9_-]+$/)
    code = decodeURIComponent(new URL(page.url()).pathname.split('/').at(-1)!)
    await expect.poll(() => page.getByTestId('lot-state').innerText()).toBe('进行中')
    await expect.poll(() => page.getByTestId('lot-price').innerText()).toBe('¥8.80')

    await phone.open()
    const section = phone.page.locator('.tv-frame--active .home__section', { hasText: '疯狂秒杀' })
    await expect.poll(() => section.innerText(), { timeout: 10000 }).toContain(name)
    expect(await section.innerText()).toContain('秒杀起价: 8.8 元')

    // the list shows it running
    await page.goto(`${shop.url}/admin/auctions?state=running`)
    // Counting the rows that carry this name keeps the check independent of other running lots.
    await expect.poll(() => page.locator('.el-table__row', { hasText: name }).count()).toBe(1)
    expect(desk.problems).toEqual([])
  })

  it('the live view shows bids as they come, without reloading', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/auctions/${code}`)
    await expect.poll(() => page.getByTestId('lot-leader').innerText()).toBe('暂无人出价')
    // a reload would lose this mark
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

    const demo = await shopper('13800000000', TEST_DEMO_PASSWORD)
    // The bid goes through the API, not through this page, so a new price on the screen must have
    // reached it from the shop.
    expect((await demo.post('auction/push_money', { code })).body.code).toBe(1)
    await expect.poll(() => page.getByTestId('lot-price').innerText(), { timeout: 5000 }).toBe('¥10.30')
    await expect.poll(() => page.getByTestId('lot-leader').innerText()).toBe('Tovira体验官')

    // the leader may not outbid himself; a seeded bidder, signed in by SMS code, outbids him
    expect((await demo.post('auction/push_money', { code })).body.info).toBe('您已是当前最高出价者，无需重复出价')
    const rival = await bySms('13900000001')
    expect((await rival.post('auction/push_money', { code })).body.code).toBe(1)
    await expect.poll(() => page.getByTestId('lot-price').innerText(), { timeout: 5000 }).toBe('¥11.80')
    await expect.poll(() => page.getByTestId('lot-leader').innerText()).toBe('拍拍乐')

    const rows = page.getByTestId('bid-table').locator('.el-table__row')
    // Three bids were sent and one was refused, so two rows also show that the refusal left no
    // record. The newest stands first.
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.first().innerText()).toContain('¥11.80')
    expect(await rows.nth(1).innerText()).toContain('¥10.30')
    // The mark lives on the window object, so it is still there only if the same document stayed
    // loaded throughout.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
    await desk.shot('auction-live')
    expect(desk.problems).toEqual([])
  })
})
