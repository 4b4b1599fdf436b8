// The console's content screens: the owner publishes a banner and puts it first, adds a notice and
// moves it to the top, previews an article at phone width; a phone sees the banner first on the
// home page's carousel and the notice first in its ticker.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { asReturningUser, closeBrowser, openDesk, openPhone, startShop, type Desk, type Shop } from './harness.ts'

/**
 * Filled by the setup and shared by the four tests, which run in order against one shop. The green
 * picture serves both as the banner and as the article's cover.
 */
let shop: Shop
let desk: Desk
let folder: string
let green: string

beforeAll(async () => {
  shop = await startShop()
  desk = await openDesk(shop)
  await desk.signIn()
  folder = await mkdtemp(join(tmpdir(), 'tovira-content-'))
  green = join(folder, 'green.png')
  await sharp({ create: { width: 690, height: 360, channels: 3, background: '#20a040' } }).png().toFile(green)
})
// The optional calls let this clean up after a setup that failed partway, when some of these were
// never assigned.
afterAll(async () => {
  await desk?.close()
  await closeBrowser()
  await shop?.close()
  if (folder) await rm(folder, { recursive: true, force: true })
})

// Drops what earlier tests or the sign-in noted, so a failure is reported by the test that caused
// it.
beforeEach(() => {
  desk?.problems.splice(0)
})

/**
 * A locator is looked up anew at each use, so it can be built before the message appears and
 * polled until it does.
 */
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text)
const box = (page: Page) => page.locator('.el-message-box')

/** Opens a screen from the menu, unfolding its area first. */
async function menu(page: Page, screen: string) {
  const item = page.getByRole('menuitem', { name: screen, exact: true })
  // The title is a toggle: clicking it while the area is open would fold it and hide the item. The
  // visibility check answers at once without waiting, so the menu must already be on the page.
  if (!(await item.isVisible())) await page.locator('.el-sub-menu__title', { hasText: '内容' }).click()
  await item.click()
}

describe('the console content screens', () => {
  // The first test sets the address and the last one looks for it on the phone, so the tests
  // depend on their order.
  let bannerUrl = ''
  const notice = '新春特惠：全场满199包邮'

  it('the owner uploads a banner and drags it to the front of the home carousel', async () => {
    const { page } = desk
    await menu(page, '图片管理')
    await page.waitForURL(/\/admin\/content\/pictures$/)
    const rows = page.getByTestId('banner-row')
    // The rows arrive after the page does. Counting before the first one shows could give 0, and
    // the later check for one more row would then compare with a wrong number.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const before = await rows.count()

    await page.getByRole('button', { name: '添加图片' }).click()
    const dialog = page.getByRole('dialog', { name: '添加首页轮播图' })
    // a banner without a picture is not sent
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page, '请上传图片').count()).toBeGreaterThan(0)
    await dialog.getByTestId('picture-file').setInputFiles(green)
    // The picture must show in the dialog before saving; pressed too early, the button could bring
    // the missing-picture message again.
    await expect.poll(() => dialog.locator('img').count()).toBe(1)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page, '图片已添加').count()).toBeGreaterThan(0)
    await expect.poll(() => rows.count()).toBe(before + 1)

    // the new one comes last; dragged onto the first, it goes first
    bannerUrl = (await rows.last().locator('img').getAttribute('src')) ?? ''
    // This also catches an image without a source, since the fallback text cannot match. The later
    // checks may therefore rely on a real address.
    expect(bannerUrl).toMatch(/\/files\/goods\/[0-9a-f]{32}\.png$/)
    await expect.poll(() => rows.last().getByText('展示中').count()).toBe(1)
    // First and last name positions, not fixed rows: after the drop they point at other banners.
    // That is why the result is checked by the picture's address.
    await rows.last().dragTo(rows.first())
    // The saved message must come before the reload below, which could otherwise cut the request
    // short.
    await expect.poll(() => message(page, '顺序已保存').count()).toBeGreaterThan(0)
    await expect.poll(() => rows.first().locator('img').getAttribute('src')).toBe(bannerUrl)

    // the order is the server's: a reload shows it the same
    await page.reload()
    await expect.poll(() => rows.first().locator('img').getAttribute('src')).toBe(bannerUrl)
    expect(desk.problems).toEqual([])
  })

  it('the owner adds a notice and moves it to the top of the ticker', async () => {
    const { page } = desk
    await menu(page, '公告管理')
    await page.waitForURL(/\/admin\/content\/notices$/)
    const rows = page.getByTestId('notice-row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)

    await page.getByRole('button', { name: '添加公告' }).click()
    const dialog = page.getByRole('dialog', { name: '添加公告' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.locator('.el-form-item__error').allInnerTexts()).toContain('请输入标题')
    await dialog.getByPlaceholder('公告栏中滚动展示的一行文字').fill(notice)
    await dialog.getByPlaceholder('顾客点击公告后弹窗中的内容').fill('活动期间全场满199元包邮，偏远地区除外。')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page, '公告已添加').count()).toBeGreaterThan(0)
    await expect.poll(() => rows.last().innerText()).toContain(notice)

    const count = await rows.count()
    // Button labels count from 1 and rows from 0, so the row above place "at" has index at - 2.
    // With 4 notices, button 4 takes the new one to index 2, button 3 to index 1, button 2 to
    // index 0, and the loop ends.
    for (let at = count; at > 1; at--) {
      await page.getByRole('button', { name: `第${at}条上移` }).click()
      // The buttons go by place, not by notice, so each move must be seen before the next click;
      // otherwise the next button could lift a different notice.
      await expect.poll(() => rows.nth(at - 2).innerText()).toContain(notice)
    }
    // The rows are loaded again from the shop, so an order that existed only in the page would
    // fail here.
    await page.reload()
    await expect.poll(() => rows.first().innerText()).toContain(notice)

    // a delete asks first; cancelled, the notice stays
    await rows.first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => box(page).innerText()).toContain(notice)
    await box(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => rows.first().innerText()).toContain(notice)
    expect(desk.problems).toEqual([])
  })

  it('an article is previewed at phone width with what the server keeps of it', async () => {
    const { page } = desk
    await menu(page, '资讯文章')
    await page.waitForURL(/\/admin\/content\/news$/)
    await page.getByRole('button', { name: '发布文章' }).click()
    await page.waitForURL(/\/admin\/content\/news\/new$/)
    await page.getByPlaceholder('文章标题').fill('社区义诊周末开展')
    // The editor is not a plain input. The click puts the focus in it, and the keyboard then types
    // into whatever has the focus.
    await page.locator('.rich .ProseMirror').click()
    await page.keyboard.type('本周六上午在社区服务中心开展义诊。')
    await page.getByRole('button', { name: '手机预览' }).click()
    const frame = page.getByTestId('phone-preview')
    await expect.poll(() => frame.innerText()).toContain('本周六上午在社区服务中心开展义诊。')
    // the phone's screen, inside its frame, is as wide as a phone's
    expect((await frame.locator('.screen').boundingBox())?.width).toBe(375)
    // Looking in the footer alone keeps another close control of the dialog from being matched.
    await page.getByRole('dialog', { name: /预览/ }).locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()

    // without a cover it is not published
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect.poll(() => message(page, '请上传封面图片').count()).toBeGreaterThan(0)
    await page.getByTestId('picture-file').setInputFiles(green)
    // Waits until the cover is shown, so that publishing is not refused a second time for lack of
    // one.
    await expect.poll(() => page.locator('.picture-field img').count()).toBe(1)
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect.poll(() => message(page, '文章已发布').count()).toBeGreaterThan(0)
    // The capital N and the digits tell the saved article's address from the /new page the browser
    // is still on.
    await page.waitForURL(/\/admin\/content\/news\/N\d+$/)
    expect(desk.problems).toEqual([])
  })

  it('a phone shows the banner first on the home carousel and the notice first in the ticker', async () => {
    // Opened after the console's changes, so its first load of the home page already has them to
    // show.
    const phone = await openPhone(shop)
    try {
      await asReturningUser(phone)
      await phone.open()
      const slides = phone.page.locator('.tv-frame--active .home__banner-slide img')
      // The address must equal the one the console showed, which proves it is the same uploaded
      // picture and not merely some banner.
      await expect.poll(() => slides.first().getAttribute('src'), { timeout: 15000 }).toBe(bannerUrl)
      const ticker = phone.page.locator('.tv-frame--active .home__ticker-item')
      await expect.poll(() => ticker.first().innerText(), { timeout: 15000 }).toBe(notice)
      expect(phone.problems).toEqual([])
    } finally {
      // This phone is known only inside this test, so afterAll cannot close it; the finally block
      // does so even when a check fails.
      await phone.close()
    }
  })
})
