// The console's coupon screens: the owner makes a coupon, a phone takes it in the coupon centre,
// the owner sees who took it and ends it, and the phone keeps the one it holds.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { asReturningUser, closeBrowser, openDesk, openPhone, startShop, TEST_DEMO_PASSWORD, type Desk, type Phone, type Shop } from './harness.ts'

/**
 * One phone serves the first two tests. It signs in during the first and is still signed in when
 * the second opens its coupons.
 */
let shop: Shop
let desk: Desk
let phone: Phone

beforeAll(async () => {
  shop = await startShop()
  desk = await openDesk(shop)
  await desk.signIn()
  phone = await openPhone(shop)
  await asReturningUser(phone)
})
// Pages close first, then the browser, then the shop they talk to. A setup that stopped early
// leaves some of these unset, hence the optional calls.
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await closeBrowser()
  await shop?.close()
})

beforeEach(() => {
  desk?.problems.splice(0)
})

const DEMO = '13800000000'
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text)
const box = (page: Page) => page.locator('.el-message-box')
/**
 * A function, because the phone does not exist yet when this line runs. The active frame keeps
 * matches to the screen in front, leaving out others still in the page.
 */
const active = () => phone.page.locator('.tv-frame--active')
/**
 * Polls every 100 ms, so a message that shows only briefly is not missed between two looks.
 */
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)

/**
 * Filling changes the text, but a number field may take the value over only when it loses the
 * focus. The blur makes it do so before the next step, so that saving does not send the old
 * number.
 */
async function fillNumber(page: Page, label: string, value: string) {
  const input = page.getByLabel(label, { exact: true })
  await input.fill(value)
  await input.blur()
}

describe('the console coupon screens', () => {
  // Both the first and second tests find the coupon by this name, in the console and on the phone,
  // so it must differ from those of the coupons already in the shop.
  const name = '周末专享满80减15'

  it('the owner makes a coupon that a phone finds and takes in the coupon centre, then sees the take', async () => {
    const { page } = desk
    await page.locator('.aside').getByText('营销', { exact: true }).click()
    await page.getByRole('menuitem', { name: '优惠券' }).click()
    await page.waitForURL(/\/admin\/coupons$/)
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)

    await page.getByRole('button', { name: '新建优惠券' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新建优惠券' })
    // a coupon without a name is not sent
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.locator('.el-form-item__error').allInnerTexts()).toContain('请填写优惠券名称')

    await dialog.getByPlaceholder('如：新人专享满100减10').fill(name)
    await fillNumber(page, '优惠金额', '15')
    await fillNumber(page, '使用门槛', '80')
    await fillNumber(page, '有效天数', '10')
    await fillNumber(page, '发放总量', '100')
    // the centre lists the smallest sort first: this coupon leads it
    await fillNumber(page, '排序', '-100')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(page, '优惠券已创建').waitFor()
    // The digits at the end mean the coupon was stored and its own page opened; the list's address
    // would not match.
    await page.waitForURL(/\/admin\/coupons\/\d+$/)
    await expect.poll(() => page.locator('.head h2').innerText()).toBe(name)
    await expect.poll(() => page.locator('.terms').innerText()).toContain('满¥80.00可用')
    await expect.poll(() => page.locator('.terms').innerText()).toContain('领取后 10 天内有效')
    // Kept so that the desk can come back to this coupon once the phone has taken it.
    const detail = page.url()

    await phone.open('#/pages/login/login')
    await phone.fill('手机号', DEMO)
    await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
    await phone.tapText('确认')
    // The login must be finished before the next page opens, since the coupon is taken and later
    // looked up as this shopper.
    await sees('登录成功')
    await phone.open('#/pages/index/coupon_distribution_list')
    const card = active().locator('.coupon', { hasText: name })
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => card.innerText()).toContain('15')
    await expect.poll(() => card.innerText()).toContain('剩余有效期10天')
    await card.getByText('立即领取', { exact: true }).tap()
    // Waiting for the success message makes sure the take is recorded before the console reads it.
    await sees('领取成功')

    // Loads the page afresh, so the list of takers is read after the take.
    await page.goto(detail)
    await expect.poll(() => page.locator('.el-table__row').first().innerText()).toContain(DEMO)
    await expect.poll(() => page.locator('.el-table__row').first().innerText()).toContain('未使用')
    await expect.poll(() => page.locator('.counts').innerText()).toContain('剩余可发')
    expect(desk.problems).toEqual([])
  })

  it('the owner ends the coupon after reading what ending does: the centre drops it, the phone keeps the one it holds', async () => {
    const { page } = desk
    // No page is opened first: the desk still stands on the coupon's page, where the previous test
    // left it.
    await page.getByRole('button', { name: '结束发放' }).click()
    await expect.poll(() => box(page).innerText()).toContain('已领取的券不受影响，在各自的有效期内仍可使用')
    await box(page).getByRole('button', { name: '取消' }).click()
    // Cancelling must change nothing, so the coupon still counts as being given out. The same
    // button is then pressed again and confirmed.
    await expect.poll(() => page.locator('.head').innerText()).toContain('发放中')

    await page.getByRole('button', { name: '结束发放' }).click()
    await box(page).getByRole('button', { name: '结束' }).click()
    await message(page, '已结束发放').waitFor()
    await expect.poll(() => page.locator('.head').innerText()).toContain('已结束')
    // Ending also takes away issuing to chosen numbers, not just taking in the centre.
    await expect.poll(() => page.getByRole('button', { name: '定向发放' }).count()).toBe(0)

    await phone.open('#/pages/index/coupon_distribution_list')
    // Some coupon must be listed before the absence of this one means anything; a list still
    // loading would pass the next check for the wrong reason.
    await expect.poll(() => active().locator('.coupon').count(), { timeout: 8000 }).toBeGreaterThan(0)
    expect(await active().locator('.coupon', { hasText: name }).count()).toBe(0)
    await phone.open('#/pages/index/my_coupons')
    const held = active().locator('.coupon', { hasText: name })
    await expect.poll(() => held.count(), { timeout: 8000 }).toBe(1)
    await held.getByText('立即使用', { exact: true }).waitFor()
    expect(desk.problems).toEqual([])
  })

  it('issues the coupon to a pasted list from a tablet, reporting unknown and malformed numbers', async () => {
    // A second desk with its own size, sign-in and list of problems. It is closed in the finally
    // block, as afterAll knows nothing of it.
    const tablet = await openDesk(shop, { width: 768, height: 1024 })
    try {
      await tablet.signIn()
      const { page } = tablet
      // The name is encoded because it holds Chinese characters. The search should leave a single
      // row, so the button pressed next belongs to the right coupon.
      await page.goto(`${shop.url}/admin/coupons?q=${encodeURIComponent('满500减50')}`)
      await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
      await page.locator('.el-table__fixed-right, .el-table__body').getByRole('button', { name: '发放' }).first().click()
      const dialog = page.locator('.el-dialog', { hasText: '定向发放' })
      // Three entries, parted by a comma and a line break: one known number, one without an
      // account and one malformed. Just the first gets a coupon, so the report says 1 issued.
      await dialog.getByLabel('手机号列表').fill(`${DEMO}, 13911112222\n12345`)
      await dialog.getByRole('button', { name: '发放' }).click()
      await box(page).getByRole('button', { name: '发放' }).click()
      await expect.poll(() => dialog.innerText()).toContain('已发放 1 张')
      await expect.poll(() => dialog.innerText()).toContain('13911112222')
      // The report counts lines, not entries: 12345 is the third entry but stands on the second
      // line.
      await expect.poll(() => dialog.innerText()).toContain('第 2 行：12345')
      await dialog.getByRole('button', { name: '完成' }).click()
      // One issued, with no limit on the total: the row behind the dialog has taken in the new
      // count.
      await expect.poll(() => page.locator('.el-table__row').first().innerText()).toContain('1 / 不限')
      expect(tablet.problems).toEqual([])
    } finally {
      await tablet.close()
    }
  })
})
