// The console's shoppers as staff use them: the owner finds a shopper, adds points that the
// phone's "me" tab and ledger then show, stops the account so that the phone's next signed-in
// step asks to sign in and the sign-in is refused, and enables it again.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asReturningUser, closeBrowser, openDesk, openPhone, startShop, TEST_DEMO_PASSWORD, type Desk, type Phone, type Shop } from './harness.ts'

/**
 * The same account signs in on the phone and is searched for in the console, where the number also
 * shows up in the address.
 */
const DEMO = '13800000000'

let shop: Shop
let phone: Phone
let desk: Desk

beforeAll(async () => {
  shop = await startShop()
  phone = await openPhone(shop)
  // Has to come before the first `phone.open`: an init script only acts on pages loaded after it
  // was added.
  await asReturningUser(phone)
  desk = await openDesk(shop)
  await desk.signIn()
})
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await closeBrowser()
  await shop?.close()
})

const active = () => phone.page.locator('.tv-frame--active')
/**
 * Polls every 100 ms because notices such as 登录成功 may show only briefly, and `screen()` includes
 * them beside the active page.
 */
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const titled = (title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)
const balance = () => active().locator('.me__balance').innerText()
const ledger = () => active().locator('.ledger__what').allInnerTexts()
/**
 * Messages can overlap while an older one fades out; the last is the newest.
 */
const message = (page: Page) => page.locator('.el-message').last()

/**
 * Submits the form without waiting for the outcome, so callers must check the notice before they
 * go on.
 */
async function signInOnPhone() {
  await phone.open('#/pages/login/login')
  await phone.fill('手机号', DEMO)
  await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
  await phone.tapText('确认')
}

/** The balance the "me" tab shows once it has asked the server (awaiting `expected` when given). */
async function balanceOnPhone(expected?: number): Promise<number> {
  await phone.open('#/pages/index/me')
  await titled('个人中心')
  // Until the server has answered, the text may not be a number yet, so wait for digits. The
  // anchors make a given value match whole: 188 does not accept 1880.
  await expect.poll(balance, { timeout: 8000 }).toMatch(expected === undefined ? /^\d+$/ : new RegExp(`^${expected}$`))
  return Number(await balance())
}

describe('shoppers in the merchant console', () => {
  it('adds points that the phone shows, then stops the account and the phone is asked to sign in again', async () => {
    await signInOnPhone()
    await sees('登录成功')
    // Later figures are all relative to this one, so the test does not depend on how many points
    // the account starts with. With 100, the deduction tries 101 and the final balance is 188.
    const before = await balanceOnPhone()

    const { page } = desk
    await page.locator('.el-sub-menu__title', { hasText: '用户' }).click()
    await page.getByRole('menuitem', { name: '用户列表' }).click()
    await page.waitForURL(/\/admin\/users/)
    await page.getByLabel('搜索用户').fill(DEMO)
    await page.getByRole('button', { name: '查询' }).click()
    await page.waitForURL(/q=13800000000/)
    const rows = page.locator('.users .el-table__body-wrapper tbody tr')
    await expect.poll(() => rows.count()).toBe(1)
    // The console's list must agree with what the phone showed a moment ago.
    expect(await rows.first().innerText()).toContain(String(before))
    // the search lives in the address: a reload keeps it
    await page.reload()
    await expect.poll(() => rows.count()).toBe(1)
    expect(await page.getByLabel('搜索用户').inputValue()).toBe(DEMO)
    await rows.first().getByRole('button', { name: '详情' }).click()
    await page.waitForURL(/\/admin\/users\/\d+/)
    await expect.poll(() => page.locator('.balance').innerText()).toBe(String(before))
    expect(await page.getByText('个在线会话').innerText()).toMatch(/^\d+ 个在线会话$/)

    // a deduction past the balance is refused before anything is sent
    await page.getByRole('button', { name: '调整积分' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '调整积分' })
    await dialog.getByText('扣除', { exact: true }).click()
    await dialog.getByLabel('积分数量').fill(String(before + 1))
    await dialog.getByLabel('调整原因').fill('误发扣回')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.locator('.el-alert').innerText()).toContain(`积分不足：当前余额${before}积分`)

    // The refused dialog is still open, so the same form is switched from deducting to adding and
    // its fields are overwritten.
    await dialog.getByText('增加', { exact: true }).click()
    await dialog.getByLabel('积分数量').fill('88')
    await dialog.getByLabel('调整原因').fill('活动奖励')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Resolved anew at each use, so this one locator also serves the boxes that confirm stopping
    // and enabling the account.
    const confirm = page.locator('.el-message-box')
    await expect.poll(() => confirm.innerText()).toContain(`调整后余额为 ${before + 88} 积分`)
    await confirm.getByRole('button', { name: '确定调整' }).click()
    // The exact text matters: polling with `toBe` also waits out any earlier message that is still
    // on screen.
    await expect.poll(() => message(page).innerText()).toBe(`积分已调整，当前余额 ${before + 88}`)
    await expect.poll(() => page.locator('.balance').innerText()).toBe(String(before + 88))
    // The newest entry comes first. The whitespace in the pattern bridges the gap between the
    // reason's cell and the amount's.
    await expect.poll(() => page.locator('.ledger tbody tr').first().innerText()).toMatch(/活动奖励\s+\+88/)
    await desk.shot('user-detail')

    await phone.open('#/pages/index/integral_list')
    await titled('积分明细')
    // On the phone, too, the newest entry is on top. An empty list gives undefined, which simply
    // keeps the poll going.
    await expect.poll(async () => (await ledger())[0]).toBe('+88积分[活动奖励]')
    await balanceOnPhone(before + 88)

    await page.getByRole('button', { name: '停用账号' }).click()
    await expect.poll(() => confirm.innerText()).toContain('立即退出所有设备')
    await confirm.getByRole('button', { name: '确定停用' }).click()
    await expect.poll(() => message(page).innerText()).toBe('账号已停用')
    await expect.poll(() => page.locator('.title .el-tag').innerText()).toBe('已停用')
    // Stopping the account ended its sessions, the phone's included, without a reload of this
    // page.
    expect(await page.getByText('当前未登录').count()).toBe(1)

    // the phone's next signed-in step asks to sign in, and the sign-in says why it cannot
    await phone.open('#/pages/index/integral_list')
    await sees('您未登录')
    await phone.tapText('立即登录')
    // `signInOnPhone` would open the login page by address; here the prompt's own button has to
    // lead there. Waiting for the title makes sure the fields below belong to the login page.
    await titled('登录')
    await phone.fill('手机号', DEMO)
    await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
    await phone.tapText('确认')
    await sees('该账号已被停用，如有疑问请联系客服')
    await phone.shot('user-disabled')

    await page.getByRole('button', { name: '启用账号' }).click()
    await confirm.getByRole('button', { name: '确定启用' }).click()
    await expect.poll(() => message(page).innerText()).toBe('账号已启用')
    // Enabling does not bring the ended session back, so the phone signs in afresh.
    await signInOnPhone()
    await sees('登录成功')
    // The points added before the account was stopped are still there.
    await balanceOnPhone(before + 88)

    // Unfiltered on both sides: even the refused sign-in must not leave a console error.
    expect(desk.problems).toEqual([])
    expect(phone.problems).toEqual([])
  })
})
