// The console's shop settings: the owner changes the recharge rate and a phone's recharge page
// shows it at once, then restores the default; support staff only read; the screen fits a tablet.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { consoleApi, staffToken } from '../server/test/console-support.ts'
import { TEST_DEMO_PASSWORD, asReturningUser, closeBrowser, openDesk, openPhone, startShop, type Desk, type Phone, type Shop } from './harness.ts'

/**
 * The tests share these and build on each other: the audit check in the second needs the two
 * writes made by the first.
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
// Any of these may be unset if the start failed. The shop closes last because the others talk to
// it.
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await closeBrowser()
  await shop?.close()
})

beforeEach(() => {
  // Only the desk's list is emptied. The phone's list keeps growing and is checked at the end of
  // the first test.
  desk?.problems.splice(0)
})

const message = (page: Page, text: string) => page.locator('.el-message').getByText(text)
/**
 * Finds a setting by its key and not by its label, so the texts and the restore button read from
 * it belong to that setting alone.
 */
const field = (page: Page, key: string) => page.locator(`[data-setting="${key}"]`)

/** The phone's recharge page, opened afresh from the "me" tab, signed in as the demo buyer. */
async function rechargeNote(): Promise<string> {
  const active = () => phone.page.locator('.tv-frame--active')
  await phone.open('#/pages/index/me')
  // The title is awaited after each step, so the next tap does not land on the page before it.
  await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('个人中心')
  await phone.tapText('积分充值')
  await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('积分充值')
  await expect.poll(() => active().innerText(), { timeout: 8000 }).toMatch(/注：1元=\d+积分/)
  // Cuts the note out of the whole page text, for example 注：1元=10积分. The poll just above has
  // already matched the same pattern, so a result is expected.
  return /注：1元=\d+积分/.exec(await active().innerText())![0]
}

describe('the shop settings screen', () => {
  it('the owner changes the recharge rate, a phone\'s recharge page shows it, and restoring the default brings it back', async () => {
    await phone.open('#/pages/login/login')
    await phone.fill('手机号', '13800000000')
    await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
    await phone.tapText('确认')
    await expect.poll(() => phone.title(), { timeout: 8000 }).toBe('首页')
    // Fixes the starting rate. Without it, the later return to 10 would not show that anything had
    // been restored.
    expect(await rechargeNote()).toBe('注：1元=10积分')

    const { page } = desk
    await page.goto(`${shop.url}/admin/dashboard`)
    await page.locator('.aside').getByText('设置', { exact: true }).click()
    await page.getByRole('menuitem', { name: '店铺设置' }).click()
    await page.waitForURL(/\/admin\/settings$/)
    const rate = field(page, 'recharge_percentage')
    await expect.poll(() => rate.innerText()).toContain('默认值：10 积分/元')
    const save = page.getByRole('button', { name: '保存积分设置' })
    // With nothing changed there is nothing to save. The button is disabled again after saving,
    // once the new value counts as the stored one.
    expect(await save.isDisabled()).toBe(true)

    const input = page.getByLabel('充值兑换比例')
    await input.fill('25')
    // Leaving the field raises its change event, which filling alone does not. The save button
    // depends on the form knowing the new value.
    await input.blur()
    await save.click()
    await expect.poll(() => message(page, '积分设置已保存，立即生效').count()).toBe(1)
    await expect.poll(() => rate.innerText()).toContain('已修改')
    expect(await save.isDisabled()).toBe(true)

    // The phone was not signed in again and the shop was not restarted, so the new rate applies to
    // a page opened right after saving.
    expect(await rechargeNote()).toBe('注：1元=25积分')
    // a reload reads what was stored
    await page.reload()
    await expect.poll(() => page.getByLabel('充值兑换比例').inputValue()).toBe('25')

    await field(page, 'recharge_percentage').getByRole('button', { name: '恢复默认' }).click()
    const box = page.locator('.el-message-box')
    // The question names both values, the stored 25 and the default 10, so the owner sees what
    // will be lost.
    await expect.poll(() => box.innerText()).toContain('将从 25 积分/元 恢复为默认值 10 积分/元')
    await box.getByRole('button', { name: '恢复默认' }).click()
    await expect.poll(() => message(page, '「充值兑换比例」已恢复默认').count()).toBe(1)
    await expect.poll(() => page.getByLabel('充值兑换比例').inputValue()).toBe('10')
    // A setting at its default offers no restore button; it appears only while the value differs.
    expect(await field(page, 'recharge_percentage').getByRole('button', { name: '恢复默认' }).count()).toBe(0)

    expect(await rechargeNote()).toBe('注：1元=10积分')
    await desk.shot('settings')
    expect(desk.problems).toEqual([])
    expect(phone.problems).toEqual([])
  })

  it('an owner\'s unsaved change can be undone, and the audit log names both writes', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/settings`)
    const input = page.getByLabel('待支付订单自动取消')
    await expect.poll(() => input.inputValue()).toBe('30')
    await input.fill('45')
    await input.blur()
    // The undo happens before any save, so 45 is never stored. The field goes back to 30 and the
    // save button is disabled again.
    await page.getByRole('button', { name: '撤销修改' }).first().click()
    await expect.poll(() => input.inputValue()).toBe('30')
    expect(await page.getByRole('button', { name: '保存订单设置' }).isDisabled()).toBe(true)

    await page.goto(`${shop.url}/admin/audit`)
    // Both entries come from the first test: saving 25 and restoring 10. The undone change above
    // was never sent and adds none.
    await expect.poll(() => page.locator('.el-table').innerText()).toContain('店铺设置恢复默认')
    expect(await page.locator('.el-table').innerText()).toContain('修改店铺设置')
    expect(desk.problems).toEqual([])
  })

  it('support staff see the settings but cannot change them, on a tablet too', async () => {
    const owner = consoleApi(shop, await staffToken(shop))
    const password = 'support-pass-2024'
    expect((await owner.post('/staff', { username: 'support_a', display_name: '客服小王', role: 'support', password })).status).toBe(200)
    const tablet = await openDesk(shop, { width: 768, height: 1024 })
    try {
      await tablet.signIn('support_a', password)
      const { page } = tablet
      await page.goto(`${shop.url}/admin/settings`)
      // Waiting for the notice makes sure the screen has loaded, so the missing buttons below are
      // not just late.
      await expect.poll(() => page.getByText('仅店主可以修改店铺设置').count()).toBe(1)
      const input = page.getByLabel('运营退款上限')
      expect(await input.isDisabled()).toBe(true)
      expect(await page.getByRole('button', { name: /^保存/ }).count()).toBe(0)
      expect(await page.getByRole('button', { name: '恢复默认' }).count()).toBe(0)
      // nothing sticks out sideways
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
      await tablet.shot('settings-tablet')
      expect(tablet.problems).toEqual([])
    } finally {
      await tablet.close()
    }
  })
})
