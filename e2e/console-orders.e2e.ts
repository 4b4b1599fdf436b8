// The console's orders as staff use them: a phone buys and pays, the owner ships one order and
// refunds another, an operator is kept to the refund limit, and a shipping file ships its good row.
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { items, payThroughSandbox, placed, shopper } from '../server/test/buying-support.ts'
import { consoleApi, staffToken } from '../server/test/console-support.ts'
import { withDb } from '../server/test/harness.ts'
import { asReturningUser, closeBrowser, openDesk, openPhone, startShop, TEST_DEMO_PASSWORD, type Desk, type Phone, type Shop } from './harness.ts'

/**
 * The address check in findInList repeats this number as a literal pattern, so the two must be
 * changed together.
 */
const DEMO = '13800000000'
/**
 * The demo buyer buys two different goods, so the name alone is enough to pick out either order in
 * the console.
 */
const HEADPHONES = '降噪头戴式蓝牙耳机'
const SPEAKER = '便携防水蓝牙音箱'
const STAFF_PASSWORD = 'colleague-pass-2024'

/**
 * One shop, phone and desk serve the whole file. The tests build on each other's orders and have
 * to run in the order written.
 */
let shop: Shop
let phone: Phone
let desk: Desk
const shots: string[] = []

beforeAll(async () => {
  shop = await startShop()
  phone = await openPhone(shop)
  await asReturningUser(phone)
  desk = await openDesk(shop)
  await desk.signIn()
})
// Optional calls, because beforeAll may have failed before some of these were opened. The pages go
// first, then the browser, and the server they talk to last.
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await closeBrowser()
  await shop?.close()
})

/**
 * A function, because phone is assigned only in beforeAll. It limits a lookup to the frame being
 * shown.
 */
const active = () => phone.page.locator('.tv-frame--active')
/**
 * Looks at the screen every 100 ms, which gives a text that shows only briefly a good chance of
 * being seen.
 */
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)

/**
 * Goes from the list through the good's page, the order confirmation and payment, and returns once
 * payment is reported. The phone must already be signed in, and each call leaves one paid order
 * awaiting shipment.
 */
async function buyOnPhone(name: string) {
  await phone.open('#/pages/index/rroduct_list?id=1')
  await active().getByText(name, { exact: true }).first().tap()
  // Waits for the good's own page, so the purchase tap cannot hit the page before it.
  await expect.poll(() => active().locator('.gd__name').innerText()).toBe(name)
  await phone.tapText('购买')
  await sees('确认订单')
  await active().getByRole('radio', { name: '微信支付' }).tap()
  await active().locator('.panel__action').tap()
  // The payment page sits in an iframe, which ordinary page locators do not reach into.
  await phone.page.frameLocator('iframe').getByText('确认支付', { exact: true }).tap({ timeout: 10000 })
  await sees('支付成功')
}

/** The card of one order in the shop's order list, under the tab of `id`. */
async function phoneCard(orderNo: string, id: string) {
  await phone.open(`#/pages/index/order_list?id=${id}`)
  const card = active().locator('.order', { hasText: orderNo })
  // Exactly one card must carry the number, so the caller can read its text without choosing among
  // several.
  await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
  return card
}

/** Opens a screen from the menu, unfolding its area first. */
async function menu(page: Page, area: string, screen: string) {
  const item = page.getByRole('menuitem', { name: screen })
  // The area title is a toggle: clicking it while the area is already open would fold it and hide
  // the wanted entry.
  if (!(await item.isVisible())) await page.locator('.el-sub-menu__title', { hasText: area }).click()
  await item.click()
}

/**
 * Earlier messages may still be on screen, so the last one is taken as the newest.
 */
const message = (page: Page) => page.locator('.el-message').last()

/** Lists the demo shopper's orders of one good in the console and answers the only row. */
async function findInList(page: Page, goods: string) {
  await menu(page, '订单', '订单列表')
  await page.waitForURL(/\/admin\/orders/)
  await page.getByLabel('买家手机号').fill(DEMO)
  await page.getByLabel('商品名称').fill(goods)
  await page.getByRole('button', { name: '查询' }).click()
  await page.waitForURL(/phone=13800000000/)
  const rows = page.locator('.orders .el-table__body-wrapper tbody tr')
  // Exactly one row is required, which holds while the demo buyer has bought the good once. A
  // second purchase of it would break the callers.
  await expect.poll(() => rows.count()).toBe(1)
  const orderNo = (await rows.first().locator('.no').innerText()).trim()
  // The row is a locator and not a fixed element. It is looked up again at each use, so it still
  // works after the caller reloads the page.
  return { orderNo, row: rows.first() }
}

/**
 * Order numbers handed from test to test: the first fills shipped, the second refunded, the third
 * batch. The later tests compare against all three.
 */
const orders: Record<'shipped' | 'refunded' | 'batch', string> = { shipped: '', refunded: '', batch: '' }

describe('orders in the merchant console', () => {
  it('ships a paid order from the list, and the phone then finds it awaiting receipt', async () => {
    await phone.open('#/pages/login/login')
    await phone.fill('手机号', DEMO)
    await phone.fill('请输入密码', TEST_DEMO_PASSWORD)
    await phone.tapText('确认')
    await sees('登录成功')
    await buyOnPhone(HEADPHONES)
    // This second order is not touched here; the next test refunds it.
    await buyOnPhone(SPEAKER)

    const { page } = desk
    const found = await findInList(page, HEADPHONES)
    orders.shipped = found.orderNo
    expect(await found.row.innerText()).toContain('待发货')
    // the filter lives in the address: a reload keeps it
    await page.reload()
    await expect.poll(() => page.locator('.orders .el-table__body-wrapper tbody tr').count()).toBe(1)
    expect(await page.getByLabel('商品名称').inputValue()).toBe(HEADPHONES)

    await found.row.getByRole('button', { name: '发货', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '订单发货' })
    // The number contains a space and no company is chosen. The missing company is reported first,
    // and the space only once a company is set.
    await dialog.getByLabel('快递单号').fill('SF 1002')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => dialog.innerText()).toContain('请选择或填写快递公司')
    await dialog.getByRole('combobox', { name: '快递公司' }).click()
    // The options are drawn outside the dialog, so they are looked up on the page.
    await page.locator('.el-select-dropdown__item', { hasText: '顺丰速运' }).click()
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => dialog.innerText()).toContain('快递单号只能包含字母、数字和“-”')
    await dialog.getByLabel('快递单号').fill('SF1002003004')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => message(page).innerText()).toContain(`订单 ${orders.shipped} 已发货`)
    await expect.poll(() => page.locator('.orders .el-table__body-wrapper tbody tr').first().innerText()).toContain('待收货')
    expect(await page.locator('.orders .el-table__body-wrapper tbody tr').first().innerText()).toContain('SF1002003004')

    // Tab 3 goes with the status an order has after shipping; the shipping file test below reads
    // the same 3 from the database.
    const card = await phoneCard(orders.shipped, '3')
    expect(await card.innerText()).toContain('待收货')
    expect(desk.problems).toEqual([])
  })

  it('shows one order whole, takes a staff note, and refunds it to the end', async () => {
    const { page } = desk
    const found = await findInList(page, SPEAKER)
    orders.refunded = found.orderNo
    await found.row.getByRole('button', { name: '详情' }).click()
    await page.waitForURL(new RegExp(`/admin/orders/${orders.refunded}$`))
    const detail = page.locator('.detail')
    // Once the good's name is there the order has loaded, so the text can be read once and checked
    // for several parts.
    await expect.poll(() => detail.innerText()).toContain(SPEAKER)
    const text = await detail.innerText()
    for (const shown of ['待发货', '世纪大道100号', '微信支付', '已支付', '支付成功', '没有退款', '还没有备注']) expect(text).toContain(shown)
    // The attribute is read as written, unlike the src property, which the browser would complete.
    // It must therefore already be a full address.
    expect(await page.locator('.cover img').first().getAttribute('src')).toMatch(/^http/)

    await page.getByLabel('备注内容').fill('买家来电要求退款')
    await page.getByRole('button', { name: '添加备注' }).click()
    await expect.poll(() => message(page).innerText()).toContain('备注已添加')
    await expect.poll(() => page.locator('.notes').innerText()).toContain('买家来电要求退款')
    // The note also shows who wrote it, here the owner.
    expect(await page.locator('.notes').innerText()).toContain('店主')

    await page.getByRole('button', { name: '退款', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '订单退款' })
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await expect.poll(() => dialog.innerText()).toContain('请填写退款原因')
    await dialog.getByLabel('退款原因').fill('买家不想要了')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    // the box that warns it cannot be undone: stepping back sends nothing
    const confirm = page.locator('.el-message-box')
    await expect.poll(() => confirm.innerText()).toContain('不能撤销')
    await confirm.getByRole('button', { name: '再想想' }).click()
    expect(await page.locator('.detail').innerText()).toContain('没有退款')
    // Stepping back closed only the warning. The refund dialog is still open with its reason, so
    // it can be confirmed again without filling it in.
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await confirm.getByRole('button', { name: '确定退款' }).click()
    // The refund may be finished at once or only accepted for now, so either message is right. The
    // final state is checked next.
    await expect.poll(() => message(page).innerText()).toMatch(/退款成功|退款已提交/)
    // the sandbox confirms a moment later and the screen looks again by itself
    await expect.poll(() => page.locator('.head').innerText(), { timeout: 20000 }).toContain('已取消')
    await expect.poll(() => detail.innerText()).toContain('买家不想要了')
    // The button's absence means something only after the cancelled status has appeared, which the
    // poll above ensures.
    expect(await page.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)

    const card = await phoneCard(orders.refunded, '')
    expect(await card.innerText()).toMatch(/已取消|已退款/)
    expect(desk.problems).toEqual([])
  })

  it('tells an operator that a refund above the limit is for the owner, and shows support no shipping or refunds', async () => {
    // the colleagues are added as the owner adds them
    const owner = consoleApi(shop, await staffToken(shop))
    for (const role of ['operator', 'support']) {
      const added = await owner.post('/staff', { username: `${role}1`, display_name: `${role}员工`, role, password: STAFF_PASSWORD })
      // The response body is the failure message, so a refused account shows its reason and not
      // just a status code.
      expect(added.status, JSON.stringify(added.body)).toBe(200)
    }
    // another buyer's paid order, awaiting shipment
    const b = await shopper(shop, '1375')
    // This order is placed and paid through the server helpers, without the phone. It belongs to
    // another buyer, so it does not show up when the console filters by the demo number.
    orders.batch = await placed(b, items(['G1012', 1]))
    await payThroughSandbox(shop, b, orders.batch)

    const op = await openDesk(shop)
    try {
      await op.signIn('operator1', STAFF_PASSWORD)
      // The headphones order is already shipped and still offers a refund. Its amount is above the
      // operator's limit of ¥500.00, which is what this part needs.
      await op.page.goto(`${shop.url}/admin/orders/${orders.shipped}`)
      await op.page.getByRole('button', { name: '退款', exact: true }).click()
      const dialog = op.page.getByRole('dialog', { name: '订单退款' })
      await dialog.getByLabel('退款原因').fill('质量问题')
      await dialog.getByRole('button', { name: '确认退款' }).click()
      await op.page.locator('.el-message-box').getByRole('button', { name: '确定退款' }).click()
      // The operator gets the button and may confirm. The refusal comes from the server and
      // appears in the dialog, so a 403 among the problems is expected below.
      await expect.poll(() => dialog.innerText()).toContain('退款金额超过¥500.00，需由店主操作')
      await dialog.getByRole('button', { name: '取消' }).click()
      expect(await op.page.locator('.detail').innerText()).toContain('没有退款')
      expect(op.problems.filter((p) => !p.includes('403'))).toEqual([])
    } finally {
      await op.close()
    }

    const support = await openDesk(shop)
    try {
      await support.signIn('support1', STAFF_PASSWORD)
      await support.page.goto(`${shop.url}/admin/orders?status=2`)
      // Only the other buyer's order is still awaiting shipment: the headphones are shipped and
      // the speaker is refunded. Waiting for its row also makes the missing ship button a real
      // finding and not an unloaded list.
      await expect.poll(() => support.page.locator('.orders .el-table__body-wrapper tbody tr').count()).toBe(1)
      expect(await support.page.getByRole('button', { name: '发货', exact: true }).count()).toBe(0)
      // Unfolds the area first, so that a missing entry is not just one that has not been opened
      // yet.
      await support.page.locator('.el-sub-menu__title', { hasText: '订单' }).click()
      expect(await support.page.getByRole('menuitem', { name: '批量发货' }).count()).toBe(0)
      await support.page.goto(`${shop.url}/admin/orders/${orders.shipped}`)
      await expect.poll(() => support.page.locator('.detail').innerText()).toContain(HEADPHONES)
      expect(await support.page.getByRole('button', { name: /^(发货|退款)$/ }).count()).toBe(0)
      // Support still has the note button, so the screen is restricted and not simply without
      // actions.
      expect(await support.page.getByRole('button', { name: '添加备注' }).count()).toBe(1)
      expect(support.problems).toEqual([])
    } finally {
      await support.close()
    }
  })

  it('shows the server\'s reason when a filter is refused, and loads again once it is fixed', async () => {
    const { page } = desk
    // The start date lies one day after the end date, which the server refuses with a 400.
    await page.goto(`${shop.url}/admin/orders?from=2024-03-02&to=2024-03-01`)
    const alert = page.locator('.el-alert')
    await expect.poll(() => alert.innerText()).toContain('开始日期不能晚于结束日期')
    await page.getByRole('button', { name: '重置' }).click()
    await expect.poll(() => alert.count()).toBe(0)
    // Without a filter the list holds the demo buyer's two orders and the other buyer's one.
    await expect.poll(() => page.locator('.orders .el-table__body-wrapper tbody tr').count()).toBe(3)
    expect(page.url()).toMatch(/\/admin\/orders$/)
    // the browser reports the refused request itself
    expect(desk.problems.filter((p) => !p.includes('400'))).toEqual([])
    // This file has no hook that clears the list between tests, so the expected 400 is dropped
    // here. Otherwise the next test would fail on it.
    desk.problems.splice(0)
  })

  it('previews a shipping file row by row and ships only its good row', async () => {
    const { page } = desk
    await menu(page, '订单', '批量发货')
    await page.waitForURL(/\/admin\/ship-batch/)

    // Waiting for the download starts together with the click. Started afterwards, it could miss a
    // download that began at once.
    const [template] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载模板' }).click()])
    const templateText = await readFile((await template.path())!, 'utf8')
    // The file starts with a byte order mark, which lets spreadsheet programs such as Excel read
    // the Chinese headings as UTF-8. Reading with utf8 in Node keeps the mark, so it can be
    // checked.
    expect(templateText.startsWith('\ufeff订单号,快递公司,快递单号')).toBe(true)

    // the good row, and an order already shipped above
    const file = `\ufeff订单号,快递公司,快递单号\r\n${orders.batch},中通快递,ZT778899\r\n${orders.shipped},中通快递,ZT112233\r\n`
    // The file is handed over from memory. Its content lands in the text field, and the preview is
    // taken only after the order number has shown up there.
    await page.locator('input[type=file]').setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(file, 'utf8') })
    await expect.poll(() => page.getByLabel('发货CSV').inputValue()).toContain(orders.batch)
    await page.getByRole('button', { name: '预览' }).click()
    const table = page.locator('.el-table__body-wrapper tbody')
    await expect.poll(() => table.locator('tr').count()).toBe(2)
    expect(await table.locator('tr', { hasText: orders.batch }).innerText()).toContain('可发货')
    const refused = await table.locator('tr', { hasText: orders.shipped }).innerText()
    expect(refused).toContain('不可发货')
    expect(refused).toContain('订单不是待发货状态')

    // The button counts only the rows that can ship: two were previewed, one is refused, so it
    // says 1.
    await page.getByRole('button', { name: '确认发货 1 单' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定发货' }).click()
    await expect.poll(() => page.locator('.el-card').last().innerText()).toContain('发货结果：已发货 1 单，未发货 1 单')
    expect(await table.locator('tr', { hasText: orders.batch }).innerText()).toContain('已发货')
    shots.push(await desk.shot('ship-batch-result'))

    const after = await withDb(shop, (db) => db.selectFrom('orders').select(['order_no', 'status', 'tracking_no']).where('order_no', 'in', [orders.batch, orders.shipped]).execute())
    // The rows are keyed by order number because the query sets no order. The refused row changed
    // nothing: the first order keeps SF1002003004 and did not take ZT112233 from the file.
    expect(Object.fromEntries(after.map((o) => [o.order_no, [o.status, o.tracking_no]]))).toEqual({
      [orders.batch]: [3, 'ZT778899'],
      [orders.shipped]: [3, 'SF1002003004'],
    })
    expect(desk.problems).toEqual([])
  })

  it('exports the filtered list as a CSV the staff member can open', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/orders?phone=${DEMO}`)
    const rows = page.locator('.orders .el-table__body-wrapper tbody tr')
    await expect.poll(() => rows.count()).toBe(2)
    await page.getByRole('tab', { name: '待收货' }).click()
    await page.waitForURL(/status=3/)
    // Of the demo buyer's two orders one is shipped and one refunded, so the tab for awaiting
    // receipt leaves one. The export must follow that filter as well as the phone number.
    await expect.poll(() => rows.count()).toBe(1)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()])
    expect(download.suggestedFilename()).toMatch(/^orders-\d{8}\.csv$/)
    // The line break at the end is cut off first, since it would otherwise give an empty last
    // line. Both kinds of line ending are accepted.
    const lines = (await readFile((await download.path())!, 'utf8')).trimEnd().split(/\r?\n/)
    expect(lines[0].startsWith('\ufeff订单号')).toBe(true)
    // Without the heading, the first column of what is left must be exactly the one order on
    // screen.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual([orders.shipped])
    expect(desk.problems).toEqual([])
  })

  it('fits a desktop and a tablet', async () => {
    const { page } = desk
    for (const width of [1280, 768]) {
      // tall enough to show each screen whole
      await page.setViewportSize({ width, height: 1800 })
      for (const [path, name] of [[`orders?phone=${DEMO}`, 'orders-list'], [`orders/${orders.refunded}`, 'order-detail'], ['ship-batch', 'ship-batch']]) {
        await page.goto(`${shop.url}/admin/${path}`)
        // The three screens have no common element to wait for, so the page is measured once its
        // network traffic has paused.
        await page.waitForLoadState('networkidle')
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
        expect(overflow, `${name} at ${width}`).toBeLessThanOrEqual(0)
        shots.push(await desk.shot(`${name}-${width}`))
      }
    }
    // Prints what the shot calls returned, one per line, at the end of the run.
    console.log(shots.join('\n'))
  })
})
