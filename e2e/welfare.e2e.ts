// The welfare sub-app against the demo shop: an invitation on the clipboard that ends in a
// membership, the member's tasks (real name, receiving accounts, a payment mission with its proof)
// and a help application with pictures.
import { describe, expect, it } from 'vitest'
import { rows as rowsOf } from '../server/test/buying-support.ts'
import { client, signUp } from '../server/test/harness.ts'
import { TEST_DEMO_PASSWORD, withShopAndPhone, type Phone, type Shop } from './harness.ts'

/**
 * Both are assigned in the callback below, so the helpers are functions that read them when
 * called. A locator built at module level would find phone still undefined.
 */
let shop: Shop
let phone: Phone

// The tests read and write the clipboard from inside the page, which the browser refuses unless
// the shop's origin has been granted both permissions.
withShopAndPhone(async (s, p) => {
  shop = s
  phone = p
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.url })
})

const DEMO = '13800000000'
const NEWCOMER = '13712340001'
const NEWCOMER_PASSWORD = 'welfare-2030'
const PICTURES = ['src/static/user_back.png', 'src/static/sfz1.png']

/**
 * Lookups are scoped to the active frame, since a page lying beneath it may hold the same texts
 * and fields.
 */
const active = () => phone.page.locator('.tv-frame--active')
/**
 * Polls the screen's text every 100 ms for up to 8 s, a short interval so that a message shown
 * only briefly is still caught.
 */
const sees = (text: string) => expect.poll(() => phone.screen(), { timeout: 8000, interval: 100 }).toContain(text)
const titled = (title: string) => expect.poll(() => phone.title(), { timeout: 8000 }).toBe(title)
const clipboardText = () => phone.page.evaluate(() => navigator.clipboard.readText())
/**
 * Anchored at the end only, so it matches an absolute src as well as a bare pathname.
 */
const uploaded = /\/files\/uploads\/[a-z0-9-]+\.png$/
/**
 * The file name is kept: /files/uploads/ab-1.png becomes /files/private/ab-1.png.
 */
const privately = (path: string) => path.replace('/files/uploads/', '/files/private/')

/**
 * Returns only after the login page has gone; a test that opened its next page earlier could have
 * it disturbed by that closing.
 */
async function signIn(number: string, password: string) {
  await phone.open('#/pages/login/login')
  await phone.fill('手机号', number)
  await phone.fill('请输入密码', password)
  await phone.tapText('确认')
  await sees('登录成功')
  // the sign-in closes the login page over whatever page lay beneath
  await expect.poll(() => active().getAttribute('data-route'), { timeout: 8000 }).not.toBe('pages/login/login')
}

/** The backend's view of a user: their record, and a client signed in as them. */
async function account(number: string, password: string) {
  const token = (await client(shop.url).post('auth/pass_login', { phone: number, password })).body.data.token as string
  const as = client(shop.url, token)
  const user = (await as.get('user/get_info')).body.data.user as { id: number; code: string }
  return { as, user }
}

async function choosePictures(tap: () => Promise<void>, files: string[]) {
  // The wait for the chooser starts before the tap. Tapping first could let the event pass
  // unheard, and the wait would then time out.
  const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles(files)
}

const task = (kind: 'real' | 'remit' | 'mission') => active().locator(`[data-task="${kind}"]`)
/**
 * Reads the label once, so callers wrap it in expect.poll wherever the state is still about to
 * change.
 */
const stateOf = (card: ReturnType<typeof task>) => card.locator('.task__state').innerText()

describe('welfare journeys', () => {
  it('an invitation on the clipboard leads a new user to a membership under the inviter', async () => {
    // This creates the shop account only; the welfare membership comes from the registration form
    // further down.
    await signUp(shop, NEWCOMER, NEWCOMER_PASSWORD)
    const inviter = (await account(DEMO, TEST_DEMO_PASSWORD)).user
    expect(inviter.code).toMatch(/^\d+$/)
    await signIn(NEWCOMER, NEWCOMER_PASSWORD)

    // Written before the page opens, so that the invitation is already there when the page looks.
    // With code 1001 the text ends in ID:1001, and the form must later show 1001.
    await phone.page.evaluate((text) => navigator.clipboard.writeText(text), `[Tovira]我来邀请您ID:${inviter.code}`)
    await phone.open('#/public/index/index')
    await titled('公益模块')
    await sees('检测到有人给您提供了分享码')
    await phone.shot('welfare-invitation')
    await phone.tapText('前去注册')
    await titled('注册')
    await expect.poll(() => active().getByPlaceholder('填写邀请人ID或手机号').inputValue()).toBe(inviter.code)
    // the invitation is taken off the clipboard once it has been followed
    await expect.poll(clipboardText).toBe('')

    // The level picked here is what the member's row stores as grade 1.
    await phone.tapText('初级用户')
    await active().locator('.van-checkbox').tap()
    await phone.tapText('一键注册')
    await sees('注册成功')
    await titled('公益模块')
    await expect.poll(() => active().getByText('检测到有人给您提供了分享码').count()).toBe(0)

    const { as, user } = await account(NEWCOMER, NEWCOMER_PASSWORD)
    expect((await as.get('auth/checkAdvantage')).body.data.flag).toBe(1)
    // Comparing the whole array also proves there is exactly one membership. The form was given
    // the inviter's code, but the row holds their user id.
    expect(await rowsOf(shop, 'select grade, inviter_id from welfare_members where user_id = ?', user.id)).toEqual([{ grade: 1, inviter_id: inviter.id }])
    expect(phone.problems).toEqual([])
  })

  it('a member does the real-name and receiving tasks, then pays a mission with a proof picture', async () => {
    await signIn(DEMO, TEST_DEMO_PASSWORD)
    const { user } = await account(DEMO, TEST_DEMO_PASSWORD)
    await phone.open('#/public/me/me')
    await sees(`ID：${user.code}`)
    await sees('昵称：Tovira体验官')
    // from the seeded missions: one premium and two primary ones done, one premium proof awaiting its payee
    await sees('累计收入:1金币')
    await sees('累计收入:2银币')
    // A locator is resolved anew at each use, so this one serves again after the payment, when the
    // count has risen from 1 to 2.
    const premiumWaiting = active().locator('.wm__card', { hasText: '尊享版订单' }).locator('.wm__entry', { hasText: '待确认' })
    await expect.poll(() => premiumWaiting.locator('.van-badge').innerText()).toBe('1')

    await phone.tapText('任务')
    await titled('我的任务')
    await expect.poll(() => stateOf(task('real'))).toBe('进行中')
    expect(await stateOf(task('remit'))).toBe('进行中')

    await task('real').locator('.task__state').tap()
    await titled('实名认证')
    await phone.fill('请输入姓名', '王公益')
    await active().getByText('女', { exact: true }).tap()
    await phone.tapText('请选择生日')
    // The picker is sought in the whole page rather than the active frame, and :visible passes
    // over hidden ones. Whatever date it offers is accepted, so only the format is checked next.
    await phone.page.locator('.van-picker__confirm:visible').tap()
    await expect.poll(() => active().locator('.idf__date').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await phone.fill('请输入身份证号', '11010119900307777X')
    await phone.tapText('确认更改')
    await sees('更改成功')
    await titled('我的任务')
    await expect.poll(() => stateOf(task('real'))).toBe('已完成')

    await task('remit').locator('.task__state').tap()
    await titled('完善打款信息')
    const fields = active().locator('.pt__input')
    // In the order of the form's inputs. Index 8, the bank card number, is too short on purpose,
    // and the first confirmation must be refused because of it.
    const accounts = ['王公益', 'wgy_2030', '王公益', 'wgy@example.com', '王公益', '1234567890123456', '中国银行', '王公益', '6217 85', '北京市海淀区中关村支行']
    for (const [i, value] of accounts.entries()) await fields.nth(i).fill(value)
    // the backend judges the account numbers and says what is wrong
    await phone.tapText('确认')
    await sees('银行卡号格式不正确')
    // A refusal has to leave the form open with its entries: only index 8 is filled again, and the
    // other nine must still be there.
    await titled('完善打款信息')
    // Nineteen digits typed in groups; the spaces must not get the number refused.
    await fields.nth(8).fill('6217 8500 0000 1234 567')
    await phone.tapText('确认')
    await titled('我的任务')
    await expect.poll(() => stateOf(task('remit'))).toBe('已完成')
    // Tapping a finished task answers with a message.
    await task('remit').locator('.task__state').tap()
    await sees('您已经完成了该任务!')

    // the newest mission: an upgrade payment to the demo helper, still to do
    const mission = task('mission').first()
    await expect.poll(() => mission.innerText()).toContain('升级打款任务')
    expect(await stateOf(mission)).toBe('待完成')
    await mission.locator('.task__state').tap()
    await titled('打款任务')
    // The same locator now resolves to the payment page's inputs, which show the payee's accounts.
    // A readonly attribute without a value reads as an empty string and a missing one as null,
    // hence the check against null.
    await expect.poll(() => fields.first().inputValue()).toBe('李爱心')
    expect(await fields.first().getAttribute('readonly')).not.toBeNull()
    await active().locator('.pt__section', { hasText: '微信收款' }).getByText('复制号码').tap()
    await sees('成功复制')
    await expect.poll(clipboardText).toBe('aixin2030')

    // Confirming without a proof must be refused before the upload is tried.
    await phone.tapText('确认')
    await sees('请上传汇款凭证后再点击确认!')
    await choosePictures(() => active().getByRole('button', { name: '上传汇款凭证' }).tap(), PICTURES.slice(0, 1))
    const proof = active().getByAltText('汇款凭证')
    await expect.poll(() => proof.getAttribute('src'), { timeout: 10000 }).toMatch(uploaded)
    // Resolving against the shop's address and keeping the pathname gives the form the database
    // stores, whether src is relative or absolute.
    const proofPath = new URL((await proof.getAttribute('src'))!, shop.url).pathname
    await phone.shot('welfare-payment-proof')
    await phone.tapText('确认')
    await sees('汇款凭证上传成功!')
    await titled('我的任务')
    await expect.poll(() => stateOf(task('mission').first())).toBe('进行中')

    // The highest id among the payer's missions is the newest one, the same mission as the first
    // card.
    const missionId = (await rowsOf<{ id: number }>(shop, 'select max(id) as id from welfare_missions where payer_id = ?', user.id))[0].id
    // the proof left the public pictures for the private ones, under the same name
    expect(await rowsOf(shop, 'select status, certificate from welfare_missions where id = ?', missionId)).toEqual([{ status: 3, certificate: privately(proofPath) }])
    // The old public address must stop answering, so a proof that was merely copied would fail
    // here.
    expect((await fetch(new URL(proofPath, shop.url))).status).toBe(404)
    await active().locator('.tv-titlebar__back').tap()
    await expect.poll(() => premiumWaiting.locator('.van-badge').innerText()).toBe('2')
    expect(phone.problems).toEqual([])
  })

  it('a help application with two pictures reaches the backend', async () => {
    await signIn(DEMO, TEST_DEMO_PASSWORD)
    const { user } = await account(DEMO, TEST_DEMO_PASSWORD)
    await phone.open('#/public/help/help')
    await sees('申请帮助')
    await phone.fill('请输入标题', '独居老人需要陪护')
    await phone.fill('请输入备注', '父亲行动不便，希望有志愿者每周上门看望两次。')
    // Eleven digits but starting with 0, so a check of length alone would let it through.
    await phone.fill('请输入联系方式', '01012345678')
    await phone.tapText('确认')
    await sees('请输入正确的号码')
    await phone.fill('请输入联系方式', '13712345678')

    await choosePictures(() => active().getByRole('button', { name: /^添加图片/ }).tap(), PICTURES)
    const tiles = active().getByAltText('已上传的图片')
    await expect.poll(() => tiles.count(), { timeout: 10000 }).toBe(2)
    const shown = await Promise.all([0, 1].map(async (i) => new URL((await tiles.nth(i).getAttribute('src'))!, shop.url).pathname))
    expect(shown.every((p) => uploaded.test(p))).toBe(true)
    // Two different names show that the second upload did not replace the first.
    expect(new Set(shown).size).toBe(2)
    await phone.shot('welfare-help')
    await phone.tapText('确认')
    await sees('申请成功')

    const rows = await rowsOf<{ title: string; content: string; contact: string; images: string }>(
      shop, 'select title, content, contact, images from help_applications where user_id = ?', user.id)
    // One row only: the attempt refused for its phone number must have stored nothing.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ title: '独居老人需要陪护', content: '父亲行动不便，希望有志愿者每周上门看望两次。', contact: '13712345678' })
    // Both lists are sorted because the order of the pictures is not part of what is checked.
    expect((JSON.parse(rows[0].images) as string[]).sort()).toEqual(shown.map(privately).sort())
    expect(phone.problems).toEqual([])
  })
})
