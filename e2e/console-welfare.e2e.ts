// The welfare back office as staff use it: the owner assigns a member an upgrade payment in the
// console, sends the member's first proof back with a reason the sub-app shows, confirms the
// second, and the member's task list shows the mission done.
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, signUp } from '../server/test/harness.ts'
import { asReturningUser, closeBrowser, openDesk, openPhone, startShop, type Desk, type Phone, type Shop } from './harness.ts'

const MEMBER = '13712340077'
const MEMBER_PASSWORD = 'welfare-2031'
const DEMO = '13800000000'

let shop: Shop
let phone: Phone
let desk: Desk
let member: ReturnType<typeof client>
let code: string

beforeAll(async () => {
  shop = await startShop()
  // a new member with receiving accounts, as the sub-app's own journey makes one
  member = client(shop.url, await signUp(shop, MEMBER, MEMBER_PASSWORD))
  code = (await member.get('user/get_info')).body.data.user.code
  expect((await member.post('auth/advantageLogin', { code: DEMO, type: 1 })).body.code).toBe(1)
  phone = await openPhone(shop)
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
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const message = (page: Page) => page.locator('.el-message').last()

async function menu(page: Page, area: string, screen: string) {
  const item = page.getByRole('menuitem', { name: screen })
  if (!(await item.isVisible())) await page.locator('.el-sub-menu__title', { hasText: area }).click()
  await item.click()
}

/** The member pays and sends a picture of the transfer through the sub-app's operations. */
async function sendProof(missionId: number, colour: string) {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } }).png().toBuffer()
  const up = await member.upload('file/upload', new Blob([new Uint8Array(png)]), 'proof.png')
  expect(up.body.code).toBe(1)
  expect((await member.post('benefit/sub_mission', { mission_id: missionId, certificate: up.body.data.url })).body).toMatchObject({ code: 1 })
}

/** The member's task card of the newest mission, on the sub-app's task page. */
async function memberTask() {
  await phone.open('#/public/me/my_mission')
  const card = active().locator('[data-task="mission"]').first()
  await expect.poll(() => card.innerText(), { timeout: 8000 }).toContain('升级打款任务')
  return card
}

/** Opens the review of the only mission waiting for confirmation. */
async function openReview(page: Page) {
  await page.getByRole('tab', { name: '待确认' }).click()
  await page.waitForURL(/status=3/)
  const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: code })
  await expect.poll(() => row.count()).toBe(1)
  await row.getByRole('button', { name: '审核' }).click()
  const drawer = page.locator('.el-drawer')
  // the proof is the member's private picture, shown at its signed address
  const proof = drawer.locator('.el-image img')
  await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 8000 }).toBe(40)
  return drawer
}

describe('the welfare back office', () => {
  it('assigns a payment, sends a proof back with a reason, confirms the next, and the member sees it done', async () => {
    const { page } = desk
    await menu(page, '福利', '福利会员')
    await page.getByLabel('手机号或用户ID').fill(MEMBER)
    await page.getByRole('button', { name: '查询' }).click()
    await page.waitForURL(/q=13712340077/)
    const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: MEMBER })
    await expect.poll(() => row.count()).toBe(1)
    await expect.poll(() => row.innerText()).toContain('初级用户')

    // the assignment dialog starts with the member as the payer
    await row.getByRole('button', { name: '派发任务' }).click()
    const dialog = page.getByRole('dialog', { name: '派发打款任务' })
    await expect.poll(() => dialog.getByLabel('打款人').inputValue()).toBe(code)
    await dialog.getByText('升级打款任务', { exact: true }).click()
    await dialog.getByRole('button', { name: '派发' }).click()
    await expect.poll(() => message(page).innerText()).toMatch(/^已派发任务 #\d+$/)
    const missionId = Number((await message(page).innerText()).replace(/\D/g, ''))

    // the member signs in on the phone and finds the mission to do
    await phone.open('#/pages/login/login')
    await phone.fill('手机号', MEMBER)
    await phone.fill('请输入密码', MEMBER_PASSWORD)
    await phone.tapText('确认')
    await sees('登录成功')
    expect(await (await memberTask()).locator('.task__state').innerText()).toBe('待完成')
    await sendProof(missionId, '#c33')

    await menu(page, '福利', '打款任务')
    let drawer = await openReview(page)
    await expect.poll(() => drawer.innerText()).toContain('平台收款信息')
    await desk.shot('welfare-review')
    await drawer.getByRole('button', { name: '驳回凭证' }).click()
    const box = page.locator('.el-message-box')
    await box.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => box.innerText()).toContain('请填写驳回原因')
    await box.getByRole('textbox').fill('凭证看不清金额')
    await box.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已驳回凭证')
    await page.keyboard.press('Escape')

    // the member reads why, and the mission is to do again
    let card = await memberTask()
    await expect.poll(() => card.innerText()).toContain('凭证被驳回：凭证看不清金额')
    expect(await card.locator('.task__state').innerText()).toBe('待完成')
    await sendProof(missionId, '#3c3')

    await page.getByRole('tab', { name: '全部' }).click()
    await page.waitForURL((u) => !u.search.includes('status='))
    drawer = await openReview(page)
    await drawer.getByRole('button', { name: '确认收款' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确认收款' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已确认收款，任务已完成')
    await expect.poll(() => drawer.innerText()).toContain('已完成')
    await expect.poll(() => drawer.getByRole('button', { name: '确认收款' }).count()).toBe(0)

    card = await memberTask()
    await expect.poll(() => card.locator('.task__state').innerText()).toBe('已完成')
    expect(await card.innerText()).not.toContain('驳回')
    // an upgrade payment confirmed makes the member premium
    expect((await member.get('auth/checkAdvantage')).body.data.flag).toBe(2)
    await page.keyboard.press('Escape')
    await menu(page, '福利', '福利会员')
    await expect.poll(() => page.locator('.el-table__body-wrapper tbody tr', { hasText: MEMBER }).innerText()).toContain('尊享用户')

    expect(desk.problems).toEqual([])
    expect(phone.problems).toEqual([])
  }, 120_000)
})
