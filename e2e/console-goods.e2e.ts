// The console's goods screens: the owner adds a good with pictures and a description, lists it,
// and a phone finds it in the shop; the category tree is kept; the screens fit a tablet.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { asReturningUser, closeBrowser, openDesk, openPhone, startShop, type Desk, type Shop } from './harness.ts'

/**
 * Set up once in beforeAll and shared by the journeys below. They run in order against one shop
 * and one signed-in desk, so goods and categories left by one journey are still there for the
 * next.
 */
let shop: Shop
let desk: Desk
let folder: string
let red: string
let blue: string

// The desk needs a running shop, and the console screens need a signed-in owner, so the steps go
// in this order. The pictures are written to a temporary folder because the upload test picks them
// by file path.
beforeAll(async () => {
  shop = await startShop()
  desk = await openDesk(shop)
  await desk.signIn()
  folder = await mkdtemp(join(tmpdir(), 'tovira-goods-'))
  red = join(folder, 'red.png')
  blue = join(folder, 'blue.png')
  // Real PNG files are generated here because the server refuses content that is not a picture.
  // The two differ in size and colour, which tells them apart in the screenshots.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d02020' } }).png().toFile(red)
  await sharp({ create: { width: 80, height: 48, channels: 3, background: '#2040d0' } }).png().toFile(blue)
})
afterAll(async () => {
  // The hook also runs when beforeAll failed half way, so each handle may still be undefined. The
  // page closes before the browser, and the shop goes after both, so no open page is left talking
  // to a stopped server.
  await desk?.close()
  await closeBrowser()
  await shop?.close()
  if (folder) await rm(folder, { recursive: true, force: true })
})

// each journey answers for the problems seen during it
beforeEach(() => {
  // Empties the array in place. Without this, the 400 from the refused upload and the 409 from the
  // refused delete, which their own journeys allow, would fail the next journey that expects an
  // empty list.
  desk?.problems.splice(0)
})

/**
 * Matches part of a message's text, and several messages can be on screen at once. Callers
 * therefore poll the count instead of reading one element.
 */
const message = (page: Page, text: string) => page.locator('.el-message').getByText(text)
/**
 * The images come in page order, which is the gallery order, so comparing their addresses as a
 * list also checks the sequence.
 */
const gallery = (page: Page) => page.locator('.gallery .tile img')
/**
 * The same element serves yes-or-no questions and the prompts for a category name. Buttons are
 * looked up inside it because the page behind often has a button with the same words.
 */
const box = (page: Page) => page.locator('.el-message-box')

describe('the console goods screens', () => {
  const name = '测试旗舰手机 Pro'
  // Read from the address once the good is created. The bulk and tablet journeys use it too, so
  // they depend on the first journey having passed.
  let code = ''

  it('the owner adds a listed good with two pictures and a description, finds it in the list, and a phone sees it in the shop', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/dashboard`)
    await page.locator('.aside').getByText('商品', { exact: true }).click()
    await page.getByRole('menuitem', { name: '商品列表' }).click()
    await page.waitForURL(/\/admin\/goods$/)
    await expect.poll(() => page.locator('.goods-table .el-table__row').count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: '新建商品' }).click()
    await page.waitForURL(/\/admin\/goods\/new$/)

    // a good without a name is not sent
    await page.getByRole('button', { name: '创建商品' }).click()
    // The check reads the messages under the form fields. The form stays open afterwards, and the
    // same page is filled in and sent below.
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toContain('请输入商品名称')

    await page.getByLabel('商品名称').fill(name)
    const price = page.getByLabel('售价')
    await price.fill('1999.5')
    // Filling a field raises only its input event; the change event comes when focus leaves. The
    // number fields are blurred one by one so that their typed values are taken over before the
    // form is sent.
    await price.blur()
    const stock = page.getByLabel('库存总量')
    await stock.fill('50')
    await stock.blur()
    // the shop lists the smallest sort first: this good leads its section
    const sort = page.getByLabel('排序')
    await sort.fill('-100')
    await sort.blur()
    // In Element Plus the switch role belongs to an inner input that is not what the user sees.
    // The locator finds the visible wrapper through that role and clicks the wrapper.
    await page.locator('.el-switch', { has: page.getByRole('switch', { name: '上架' }) }).click()

    await page.getByTestId('picture-file').setInputFiles([red, blue])
    await expect.poll(() => gallery(page).count()).toBe(2)
    // The src property gives the full address, so the pattern is anchored only at its end. The 32
    // hex digits show that the stored name is not the uploaded one: red.png does not survive as a
    // name.
    const uploaded = await gallery(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(uploaded.every((u) => /\/files\/goods\/[0-9a-f]{32}\.png$/.test(u))).toBe(true)
    // the second becomes the cover, then back again: the buttons work without a mouse
    await page.getByRole('button', { name: '第2张左移' }).click()
    // The button labels carry the picture's current position. Moving number 2 left turns [first,
    // second] into [second, first]; moving the new number 1 right restores the upload order.
    await expect.poll(() => gallery(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([uploaded[1], uploaded[0]])
    await page.getByRole('button', { name: '第1张右移' }).click()
    await expect.poll(() => gallery(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(uploaded)
    expect(await page.locator('.gallery .tile').first().locator('.cover').innerText()).toBe('封面')
    // and by dragging: the second dropped on the first takes its place
    await page.locator('.gallery .tile').nth(1).dragTo(page.locator('.gallery .tile').nth(0))
    await expect.poll(() => gallery(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([uploaded[1], uploaded[0]])
    await page.locator('.gallery .tile').nth(1).dragTo(page.locator('.gallery .tile').nth(0))
    // The same drag done twice is a round trip, so the gallery ends in upload order and the first
    // picture is the cover again.
    await expect.poll(() => gallery(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(uploaded)

    // a file that is no picture is refused with the server's reason, and the gallery keeps its two
    const notPicture = join(folder, 'note.png')
    // The name ends in .png but the content is plain text, so a check of the extension alone would
    // let it through.
    await writeFile(notPicture, 'not a picture')
    await page.getByTestId('picture-file').setInputFiles([notPicture])
    await expect.poll(() => message(page, '仅支持PNG、JPEG、GIF、WebP格式的图片').count()).toBeGreaterThan(0)
    // One read is enough here: the refusal message is already on screen, so the upload has been
    // answered.
    expect(await gallery(page).count()).toBe(2)

    const editor = page.getByRole('textbox', { name: '商品描述' })
    await editor.click()
    // The heading is switched on before typing and applies to the current block. Enter then starts
    // a new block, where bold is switched on for the second text. The saved page must give back
    // exactly these two pieces of markup.
    await page.getByRole('button', { name: '大标题' }).click()
    await page.keyboard.type('旗舰性能')
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('续航两天')
    await expect.poll(() => editor.innerHTML()).toContain('<strong>续航两天</strong>')

    await page.getByRole('button', { name: '创建商品' }).click()
    // The address of the empty form ends in "new" and does not match G plus ten digits, so this
    // wait passes only once the server has given the good its code. The code is then the last part
    // of the path.
    await page.waitForURL(/\/admin\/goods\/G\d{10}$/)
    code = page.url().split('/').pop()!
    await expect.poll(() => message(page, '商品已创建').count()).toBeGreaterThan(0)
    // Waiting for the code in the form makes sure the saved good has been loaded before the single
    // reads that follow.
    await expect.poll(() => page.getByLabel('商品编号').inputValue()).toBe(code)
    expect(await editor.innerHTML()).toContain('<h2>旗舰性能</h2>')
    expect(await editor.innerHTML()).toContain('<strong>续航两天</strong>')
    // A price of 1999.5 gives 1999 points: the half yuan earns nothing.
    expect(await page.locator('.el-form-item', { hasText: '赠送积分' }).innerText()).toContain('1999 积分')
    expect(await page.locator('.el-form-item', { hasText: '销售情况' }).innerText()).toContain('已售 0 件，剩余 50 件')
    await desk.shot('goods-edit-1280')

    // leaving with a change asks first; staying keeps it
    await page.getByLabel('商品名称').fill(`${name}（改）`)
    await page.getByRole('button', { name: '返回列表' }).click()
    await expect.poll(() => box(page).innerText()).toContain('有未保存的修改')
    await box(page).getByRole('button', { name: '留下' }).click()
    expect(page.url()).toMatch(/\/admin\/goods\/G\d{10}$/)
    expect(await page.getByLabel('商品名称').inputValue()).toBe(`${name}（改）`)
    await page.getByRole('button', { name: '返回列表' }).click()
    await box(page).getByRole('button', { name: '离开' }).click()
    await page.waitForURL(/\/admin\/goods$/)

    // the list finds it by its code, with the filter in the address
    await page.getByPlaceholder('商品名称或编号').fill(code)
    await page.getByRole('button', { name: '查询' }).click()
    await page.waitForURL(new RegExp(`q=${code}`))
    await expect.poll(() => page.locator('.goods-table .el-table__row').count()).toBe(1)
    const row = page.locator('.goods-table .el-table__row').first()
    expect(await row.innerText()).toContain(name)
    expect(await row.innerText()).toContain('已上架')
    // The price typed as 1999.5 is listed with a thousands separator and two decimals.
    expect(await row.innerText()).toContain('¥1,999.50')
    // After a reload the search box and the single row can only come from the q parameter in the
    // address.
    await page.reload()
    await expect.poll(() => page.getByPlaceholder('商品名称或编号').inputValue()).toBe(code)
    await expect.poll(() => page.locator('.goods-table .el-table__row').count()).toBe(1)
    await desk.shot('goods-list-1280')

    const phone = await openPhone(shop)
    try {
      await asReturningUser(phone)
      await phone.open('#/pages/index/rroduct_list?id=1')
      // The lookup is limited to the active frame, so a goods card in a frame that is not being
      // shown does not count.
      await expect.poll(() => phone.page.locator('.tv-frame--active .goods-card__name').allInnerTexts(), { timeout: 15000 }).toContain(name)
      expect(phone.problems).toEqual([])
    } finally {
      await phone.close()
    }
    // the refused upload is the one failed request
    expect(desk.problems.filter((p) => !p.includes('400'))).toEqual([])
  })

  it('withdraws the good from the list and changes its stock in bulk, each after asking', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/goods?q=${code}`)
    const row = page.locator('.goods-table .el-table__row').first()
    await expect.poll(() => row.innerText()).toContain(name)
    await row.locator('.el-checkbox').click()
    await expect.poll(() => page.locator('.picked').innerText()).toBe('已选 1 件')

    await page.getByRole('button', { name: '批量下架' }).click()
    // Searching inside the box keeps this click away from the row, whose own button can carry the
    // same word.
    await box(page).getByRole('button', { name: '下架' }).click()
    await expect.poll(() => message(page, '已下架，共 1 件商品有变化').count()).toBeGreaterThan(0)
    await expect.poll(() => row.innerText()).toContain('已下架')

    // The row has to be ticked a second time because the finished bulk action clears the
    // selection. If it ever kept the selection, this click would untick the row and the stock step
    // would have nothing to work on.
    await row.locator('.el-checkbox').click()
    await page.getByRole('button', { name: '批量修改库存' }).click()
    const dialog = page.getByRole('dialog', { name: '批量修改库存' })
    // No blur is needed here, since clicking the confirm button moves focus out of the field.
    await dialog.getByLabel('库存总量').fill('80')
    await dialog.getByRole('button', { name: '确定' }).click()
    await box(page).getByRole('button', { name: '修改' }).click()
    await expect.poll(() => message(page, '库存已修改，共 1 件商品有变化').count()).toBeGreaterThan(0)
    // The number replaces the total and is not added to it: 50 becomes 80, not 130.
    await expect.poll(() => row.innerText()).toContain('共 80')

    // one row's own button puts it back on sale
    await row.getByRole('button', { name: '上架' }).click()
    await expect.poll(() => row.innerText()).toContain('已上架')
    expect(desk.problems).toEqual([])
  })

  it('keeps the category tree: adds, renames, moves, and deletes only an empty category', async () => {
    const { page } = desk
    await page.goto(`${shop.url}/admin/goods`)
    await page.getByRole('menuitem', { name: '商品分类' }).click()
    await page.waitForURL(/\/admin\/categories$/)
    // The name is matched from start to end because 平板电脑 is also the tail of 安卓平板电脑. A plain text
    // match would find both nodes.
    const node = (text: string) => page.locator('.cat-tree .node').filter({ has: page.locator('.label', { hasText: new RegExp(`^${text}$`) }) })
    await expect.poll(() => page.locator('.cat-tree .node').count()).toBeGreaterThan(0)

    // Fills the open name box and confirms, for adding as well as renaming. It does not wait for
    // the box to close, so after a refused name the next call types into the same box.
    const prompt = async (value: string) => {
      const input = box(page).locator('input')
      await input.fill(value)
      await box(page).getByRole('button', { name: '确定' }).click()
    }
    await page.getByRole('button', { name: '添加一级分类' }).click()
    // A name made only of spaces counts as missing, and the box stays open with the message.
    await prompt('   ')
    await expect.poll(() => box(page).innerText()).toContain('请输入分类名称')
    await prompt('平板电脑')
    await expect.poll(() => node('平板电脑').count()).toBe(1)

    await node('平板电脑').getByRole('button', { name: '添加子分类' }).click()
    await prompt('安卓平板')
    await expect.poll(() => node('安卓平板').count()).toBe(1)

    // a category with one below it stays, with the server's reason
    await node('平板电脑').getByRole('button', { name: '删除' }).click()
    await box(page).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => message(page, '分类下还有商品或子分类，不能删除').count()).toBeGreaterThan(0)
    expect(await node('平板电脑').count()).toBe(1)

    await node('安卓平板').getByRole('button', { name: '重命名' }).click()
    await prompt('安卓平板电脑')
    await expect.poll(() => node('安卓平板电脑').count()).toBe(1)

    // moved to the top level, it is no longer below 平板电脑, which can then go
    await node('安卓平板电脑').getByRole('button', { name: '移动到' }).click()
    const dialog = page.getByRole('dialog', { name: '移动「安卓平板电脑」' })
    await dialog.locator('.el-select').click()
    // Element Plus draws the option list outside the dialog, so it is looked up on the page. Lists
    // of other selects may stay there hidden, hence the restriction to the visible one.
    await page.locator('.el-select-dropdown:visible').getByText('（无上级，作为一级分类）').click()
    await dialog.getByRole('button', { name: '移动' }).click()
    await expect.poll(() => message(page, '已移动').count()).toBeGreaterThan(0)
    // The child selectors stop at the first level of the tree, so labels of nested categories are
    // left out.
    const topLevel = () => page.locator('.cat-tree > .el-tree-node > .el-tree-node__content .label').allInnerTexts()
    // it goes last of the top level
    await expect.poll(async () => (await topLevel()).at(-1)).toBe('安卓平板电脑')
    // The drag below reports the same words. Waiting for the old message to go makes the next
    // check prove the drag and not the earlier move.
    await expect.poll(() => message(page, '已移动').count(), { timeout: 8000 }).toBe(0)
    // dragged onto 平板电脑 it goes below it again; the tree as reloaded from the server shows that
    await node('安卓平板电脑').dragTo(node('平板电脑').locator('.label'))
    await expect.poll(() => message(page, '已移动').count()).toBeGreaterThan(0)
    await page.reload()
    const below = (parent: string) =>
      page.evaluate((name) => {
        // The direct-child path compares a node with its own label only; a plain descendant search
        // could also match a parent through its child. The name is passed as an argument because
        // the function runs in the browser and cannot see the test's variables. An unknown parent
        // gives an empty list.
        const item = [...document.querySelectorAll('.cat-tree .el-tree-node')].find((n) => n.querySelector(':scope > .el-tree-node__content .label')?.textContent === name)
        return [...(item?.querySelectorAll(':scope > .el-tree-node__children .label') ?? [])].map((l) => l.textContent)
      }, parent)
    await expect.poll(() => below('平板电脑')).toEqual(['安卓平板电脑'])
    expect(await topLevel()).not.toContain('安卓平板电脑')
    // Moved up once more so that 平板电脑 is empty and can be deleted. The dialog locator from before
    // still works, because it is looked up again at each use and the title is the same.
    await node('安卓平板电脑').getByRole('button', { name: '移动到' }).click()
    await dialog.locator('.el-select').click()
    await page.locator('.el-select-dropdown:visible').getByText('（无上级，作为一级分类）').click()
    await dialog.getByRole('button', { name: '移动' }).click()
    await expect.poll(topLevel).toContain('安卓平板电脑')

    await node('平板电脑').getByRole('button', { name: '删除' }).click()
    await box(page).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => message(page, '分类已删除').count()).toBeGreaterThan(0)
    await expect.poll(() => node('平板电脑').count()).toBe(0)
    await desk.shot('categories-1280')
    // the refused delete is the one failed request
    expect(desk.problems.filter((p) => !p.includes('409'))).toEqual([])
  })

  it('fits a 768 px tablet: the list, the editor and the tree scroll within the page, not past it', async () => {
    // A second desk with its own sign-in, so the shared desk keeps its size and its problem list.
    const tablet = await openDesk(shop, { width: 768, height: 1024 })
    try {
      await tablet.signIn()
      // Each path comes with an element that shows its content has arrived. Measuring earlier
      // could pass on a page that is still empty.
      for (const [path, ready] of [
        ['goods', '.goods-table .el-table__row'],
        [`goods/${code}`, '.gallery .tile img'],
        ['goods/new', '.prose'],
        ['categories', '.cat-tree .node'],
      ] as const) {
        await tablet.page.goto(`${shop.url}/admin/${path}`)
        await expect.poll(() => tablet.page.locator(ready).count()).toBeGreaterThan(0)
        // Positive when the page is wider than the window: content 800 px wide in a 768 px window
        // gives 32. A table that scrolls inside its own container adds nothing.
        const overflow = await tablet.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
        expect(overflow, path).toBeLessThanOrEqual(0)
        // The good's code is replaced so that the picture name does not change with it: goods/G
        // plus digits becomes goods/edit and then goods-edit-768.
        await tablet.shot(`${path.replace(/G\d+/, 'edit').replace(/\W+/g, '-')}-768`)
      }
      expect(tablet.problems).toEqual([])
    } finally {
      await tablet.close()
    }
  })
})
