/*
 * Checks the frame around the pages rather than any one feature: tabs, page addresses, the
 * browser's back button and the title bar. The first test walks through it as a visitor who is not
 * signed in. The second takes its cases from the client's own route registry, so a route added
 * there is covered without a change here. Both use one phone whose start-up pictures are switched
 * off before the first page loads.
 */
import { describe, expect, it } from 'vitest'
import { registry } from '../src/App/registry.ts'
import { asReturningUser, withShopAndPhone, type Phone, type Shop } from './harness.ts'

let shop: Shop
let phone: Phone

withShopAndPhone(async (s, p) => {
  shop = s
  phone = p
  await asReturningUser(phone)
})

describe('application shell', () => {
  it('opens on the home page, switches tabs, and the browser back button closes pushed pages', async () => {
    const { page } = phone
    await phone.open()
    expect(await phone.title()).toBe('首页')
    await expect.poll(() => page.locator('.tv-frame--active .tabbar').isVisible()).toBe(true)

    await phone.tapText('我的')
    await expect.poll(() => phone.title()).toBe('个人中心')
    expect(page.url()).toContain('#/pages/index/me')
    // nobody is signed in: the personal centre asks for the user, and the backend asks for a sign-in
    await expect.poll(() => phone.screen()).toContain('您未登录')
    // Closes the sign-in dialog, which would otherwise still lie over the page when the tab bar is
    // tapped.
    await phone.tapText('取消')

    await phone.tapText('首页')
    await expect.poll(() => phone.title()).toBe('首页')

    await page.goto(`${shop.url}/#/pages/index/rroduct_list?id=1`)
    await page.waitForSelector('#splash', { state: 'detached' })
    await expect.poll(() => phone.title()).toBe('商品列表')
    await expect.poll(() => page.locator('.tv-frame--active .tv-titlebar__back').count()).toBe(1)
    // The pushed list page must have its own history entry, so that one step back lands on the
    // home tab.
    await page.goBack()
    await expect.poll(() => phone.title()).toBe('首页')
    expect(page.url()).toContain('#/pages/index/index')
    expect(phone.problems).toEqual([])
  })

  it('opens every route from its address under its registered title', async () => {
    const { page } = phone
    // pages that name themselves once they know what they show
    const named: Record<string, string> = { 'public/me/payment_task': '完善打款信息' }
    for (const entry of registry) {
      await page.goto(`${shop.url}/#/${entry.route}`)
      await page.waitForSelector('#splash', { state: 'detached' })
      // Selecting by route as well keeps the check from reading the title of the page opened just
      // before.
      const frame = page.locator(`.tv-frame--active[data-route="${entry.route}"]`)
      await frame.waitFor()
      const bar = frame.locator('.tv-titlebar__title')
      // A page with the custom style must have no standard title bar at all. The route is passed
      // as the message, so a failure in the loop names the page.
      if (entry.style === 'custom') expect(await bar.count(), entry.route).toBe(0)
      else await expect.poll(async () => (await bar.innerText()).trim(), { message: entry.route }).toBe(named[entry.route] ?? entry.title)
    }
    expect(phone.problems).toEqual([])
  })
})
