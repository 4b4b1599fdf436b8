/*
 * Checks the console's door with the seeded owner: a signed-out visit is sent to the sign-in page,
 * a wrong password is refused, and signing out removes the stored token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openDesk, startShop, type Desk, type Shop } from './harness.ts'

let shop: Shop
let desk: Desk
beforeAll(async () => {
  shop = await startShop()
  desk = await openDesk(shop)
})
afterAll(async () => {
  await desk?.close()
  await closeBrowser()
  await shop?.close()
})

describe('the merchant console', () => {
  it('signs the seeded owner in and out, and a wrong password is refused in Chinese', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/orders`)
    await page.waitForURL(/\/admin\/sign-in/)
    await page.getByLabel('用户名').fill('admin')
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('用户名或密码错误').count()).toBeGreaterThan(0)
    // Loads /admin/ again, so nothing typed in the failed attempt carries over.
    await desk.signIn()
    await expect.poll(() => page.locator('.header').innerText()).toContain('店主（店主）')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/\/admin\/sign-in/)
    // Leaving the page is not enough: a token left in storage could still be sent.
    expect(await page.evaluate(() => localStorage.getItem('tovira-console-token'))).toBeNull()
    // The wrong password makes the browser log a 401.
    expect(desk.problems.filter((p) => !p.includes('401'))).toEqual([])
  })
})
