/*
 * Drives the merchant console in a browser against one shop holding a single paid order, as the
 * owner, as a support colleague and at tablet width. The tests share their desks and run in order:
 * the first signs in the owner's desk that the second and fourth reuse, and the second creates the
 * account that the third signs in with and the fourth finds in the audit log. The tablet test
 * opens a desk of its own and needs only the shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { items, orderRow, payThroughSandbox, placed, shopper } from '../server/test/buying-support.ts'
import { closeBrowser, openDesk, startShop, type Desk, type Shop } from './harness.ts'

let shop: Shop
let owner: Desk
/**
 * Opened inside a test rather than in beforeAll, so it stays undefined if the run stops earlier;
 * the clean-up allows for that.
 */
let colleague: Desk | undefined
let tablet: Desk | undefined
let orderNo = ''
let paidYuan = 0

const COLLEAGUE = { username: 'kefu.chen', name: '陈客服', password: 'colleague-pass-9' }
/**
 * Must match the console's own money format character for character: 1234.5 becomes ¥1,234.50.
 */
const yuan = (n: number) => `¥${n.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`

beforeAll(async () => {
  shop = await startShop()
  // a shopper pays one order before anyone looks at today's figures
  const buyer = await shopper(shop)
  orderNo = await placed(buyer, items(['G1012', 1]))
  await payThroughSandbox(shop, buyer, orderNo)
  // The row holds fen, so 12900 becomes 129 here and ¥129.00 through `yuan`. Reading it from the
  // order keeps the test independent of the item's price.
  paidYuan = (await orderRow(shop, orderNo)).amount_real_fen / 100
  owner = await openDesk(shop)
})
afterAll(async () => {
  // Desks close before the browser and the browser before the server. The `?.` matters when
  // beforeAll failed halfway: a throw here would skip the remaining closes.
  await tablet?.close()
  await colleague?.close()
  await owner?.close()
  await closeBrowser()
  await shop?.close()
})

// charts and dialogs animate: a screenshot waits for them to come to rest
const settled = (desk: Desk) => desk.page.waitForTimeout(1200)
/**
 * Returns a locator, not a text, so a poll reads the element afresh on each try.
 */
const figure = (desk: Desk, label: string) => desk.page.locator(`[data-figure="${label}"] .value`)

describe('the owner and a support colleague in the console', () => {
  it("shows the owner today's paid order on the dashboard, in its figures, its chart and its queue", async () => {
    await owner.signIn()
    const { page } = owner
    // Polling this first figure waits for the server's answer; the ones below are then read once.
    // With one order from one buyer, the average per buyer equals the amount paid.
    await expect.poll(() => figure(owner, '付款订单').innerText()).toBe('1 单')
    expect(await figure(owner, '付款金额').innerText()).toBe(yuan(paidYuan))
    expect(await figure(owner, '付款买家').innerText()).toBe('1 人')
    expect(await figure(owner, '客单价').innerText()).toBe(yuan(paidYuan))
    // the charts are drawn, on canvases
    await expect.poll(() => page.locator('.chart canvas').count()).toBe(2)
    const toShip = page.locator('[data-queue="to-ship"]')
    expect(await toShip.locator('.count').innerText()).toBe('1 单')
    expect(await toShip.getByRole('link', { name: orderNo }).getAttribute('href')).toBe(`/admin/orders/${orderNo}`)

    // another range asks the server again and keeps the choice in the address
    await page.getByText('近7天').click()
    await page.waitForURL(/days=7/)
    await expect.poll(() => page.locator('.range').innerText()).toContain('至')
    // Still one: the shop's only order was paid today, and the seven days include it.
    expect(await figure(owner, '付款订单').innerText()).toBe('1 单')
    await settled(owner)
    await owner.shot('dashboard-1280')
  })

  it('lets the owner add a support colleague, refusing a bad username in Chinese first', async () => {
    const { page } = owner
    await page.locator('.el-sub-menu__title', { hasText: '员工' }).click()
    await page.getByRole('menuitem', { name: '员工管理', exact: true }).click()
    await page.waitForURL(/\/admin\/staff/)
    await page.getByRole('button', { name: '添加员工' }).click()
    const dialog = page.getByRole('dialog', { name: '添加员工' })
    // One Chinese character breaks both the length and the alphabet rule. The other fields are
    // valid, so the refusal can only concern the username.
    await dialog.getByLabel('用户名').fill('陈')
    await dialog.getByLabel('姓名').fill(COLLEAGUE.name)
    await dialog.getByLabel('初始密码').fill(COLLEAGUE.password)
    await dialog.getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => dialog.innerText()).toContain('用户名为 3 到 32 位字母、数字或 _ . -')

    // The refused dialog is still open with name and password filled in; `fill` replaces just the
    // username.
    await dialog.getByLabel('用户名').fill(COLLEAGUE.username)
    // support is the role a new colleague starts with
    expect(await dialog.locator('.el-select').innerText()).toContain('客服')
    await dialog.getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => page.getByText(`已添加员工「${COLLEAGUE.name}」`).count()).toBeGreaterThan(0)
    const row = page.locator('.el-table__body-wrapper tr', { hasText: COLLEAGUE.username })
    await expect.poll(() => row.innerText()).toContain('客服')
    // True only until the next test signs the colleague in, so the order of the tests matters
    // here.
    expect(await row.innerText()).toContain('从未登录')
    // The closing dialog would otherwise appear in the screenshot and could get in the way of
    // opening it again below.
    await dialog.waitFor({ state: 'hidden' })
    await owner.shot('staff-1280')

    // the same username again is refused with the server's reason
    await page.getByRole('button', { name: '添加员工' }).click()
    // `dialog` is a locator, so it finds the reopened dialog too.
    await dialog.getByLabel('用户名').fill(COLLEAGUE.username)
    await dialog.getByLabel('姓名').fill('另一位')
    await dialog.getByLabel('初始密码').fill('another-pass-1')
    await dialog.getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => page.locator('.el-message--error', { hasText: '用户名已存在' }).count()).toBe(1)
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('shows the support colleague the dashboard and the orders, but no staff screens, and refuses their writes', async () => {
    colleague = await openDesk(shop)
    await colleague.signIn(COLLEAGUE.username, COLLEAGUE.password)
    const { page } = colleague
    await expect.poll(() => page.locator('.header').innerText()).toContain(`${COLLEAGUE.name}（客服）`)
    await expect.poll(() => figure(colleague!, '付款订单').innerText()).toBe('1 单')

    await page.locator('.el-sub-menu__title', { hasText: '员工' }).click()
    // Wait for an entry support does have before counting the missing ones: `count()` does not
    // wait, and zero would also be true of a menu that has not opened yet.
    await expect.poll(() => page.getByRole('menuitem', { name: '我的账号', exact: true }).isVisible()).toBe(true)
    expect(await page.getByRole('menuitem', { name: '员工管理', exact: true }).count()).toBe(0)
    expect(await page.getByRole('menuitem', { name: '操作日志', exact: true }).count()).toBe(0)
    // a typed address of an owner's screen leads back to the dashboard
    await page.goto(`${shop.url}/admin/staff`)
    await page.waitForURL(/\/admin\/dashboard/)

    // what the console's client sends with the colleague's own token
    const call = (method: string, path: string, body?: unknown) =>
      page.evaluate(
        async ([method, path, body]) => {
          // This function runs inside the page, where the test's variables do not exist; that is
          // why method, path and body come in as one serialised argument. The relative address
          // below also makes the request same-origin.
          const token = localStorage.getItem('tovira-console-token') ?? ''
          const init: RequestInit = { method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) } }
          if (body) init.body = JSON.stringify(body)
          const r = await fetch(`/admin/api${path}`, init)
          return { status: r.status, body: (await r.json()) as { message?: string; list?: { order_no: string }[] } }
        },
        [method, path, body] as const,
      )
    // A 200 here shows that the token is accepted, so the 403s below are about the role and not
    // about a missing sign-in.
    const orders = await call('GET', '/orders')
    expect(orders.status).toBe(200)
    expect(orders.body.list?.map((o) => o.order_no)).toContain(orderNo)
    const ship = await call('POST', `/orders/${orderNo}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1000000001' })
    expect(ship.status).toBe(403)
    // At least one Chinese character, whatever the exact wording.
    expect(ship.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect((await call('GET', '/staff')).status).toBe(403)
    await settled(colleague)
    await colleague.shot('support-dashboard-1280')
    // The browser logs refused requests as console errors, and the calls above provoke 403s on
    // purpose. Anything else still fails the test.
    expect(colleague.problems.filter((p) => !p.includes('403'))).toEqual([])
  })

  it("shows the owner the colleague's creation in the audit log, field by field", async () => {
    const { page } = owner
    await page.goto(`${shop.url}/admin/audit`)
    const entry = page.locator('.el-table__body-wrapper tr', { hasText: '添加员工' })
    // Exactly one, although the owner submitted the form again with the same username: the refused
    // attempt left no entry.
    await expect.poll(() => entry.count()).toBe(1)
    const text = await entry.innerText()
    // The dash stands for the empty value before creation.
    expect(text).toContain(`用户名：— → ${COLLEAGUE.username}`)
    expect(text).toContain('角色：— → 客服')
    expect(text).not.toContain(COLLEAGUE.password)

    // filtering by a record no one changed leaves nothing, and the filter stays in the address
    await page.getByPlaceholder('订单号、商品编码或编号').fill('no-such-record')
    await page.getByRole('button', { name: '查询' }).click()
    await page.waitForURL(/record_id=no-such-record/)
    await expect.poll(() => page.locator('.el-table__empty-text').innerText()).toBe('没有符合条件的操作记录')
    await page.reload()
    expect(await page.getByPlaceholder('订单号、商品编码或编号').inputValue()).toBe('no-such-record')
    await owner.shot('audit-1280')
    await page.goto(`${shop.url}/admin/account`)
    await expect.poll(() => page.getByRole('button', { name: '设置两步验证' }).count()).toBe(1)
    await owner.shot('account-1280')
    // `problems` has been collecting since the desk was opened, so this also covers the owner's
    // earlier tests; only entries mentioning 409 are let through.
    expect(owner.problems.filter((p) => !p.includes('409'))).toEqual([])
  })

  it('fits every screen on a 768 px tablet', async () => {
    tablet = await openDesk(shop, { width: 768, height: 1024 })
    await tablet.signIn()
    const { page } = tablet
    for (const screen of ['dashboard', 'staff', 'audit', 'account']) {
      await page.goto(`${shop.url}/admin/${screen}`)
      await page.waitForLoadState('networkidle')
      await settled(tablet)
      // nothing sticks out sideways: the page itself never scrolls horizontally
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
      await tablet.shot(`${screen}-768`)
    }
    // No filter here, as this desk provokes no refusals.
    expect(tablet.problems).toEqual([])
  })
})
