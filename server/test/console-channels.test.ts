// Payment channels and the welfare platform's receiving accounts changed from the console, as the
// shop's cashier, a member's payment task and the mission review then show them.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { channelTexts } from '../console/routes/channels.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { client, signUp, startServer, TEST_DEMO_PASSWORD, withDb, type TestServer } from './harness.ts'

type Api = ReturnType<typeof consoleApi>
type Client = ReturnType<typeof client>
/**
 * cover is the stored path, which is also what a change sends back; cover_url is the full address
 * for display.
 */
interface ChannelRow { id: number; code: string; name: string; cover: string; cover_url: string; enabled: boolean; sort: number }

let s: TestServer
let token: string
let owner: Api
let operator: Api
let support: Api
let shop: Client

beforeAll(async () => {
  // No wait between text messages and very high caps, so the sign-ups and sign-ins made here do
  // not run into limits.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  // Kept on its own as well, because the picture upload below builds its authorization header by
  // hand.
  token = await staffToken(s)
  owner = consoleApi(s, token)
  // The username and password are both derived from the role, and the sign-ins below have to spell
  // them the same way.
  for (const role of ['operator', 'support']) {
    expect((await owner.post('/staff', { username: `${role}1`, display_name: role, role, password: `${role}-pass-2024` })).status).toBe(200)
  }
  operator = consoleApi(s, await staffToken(s, 'operator1', 'operator-pass-2024'))
  support = consoleApi(s, await staffToken(s, 'support1', 'support-pass-2024'))
  shop = client(s.url, await signUp(s, '13710009001'))
})
// s stays undefined if startup failed; the optional call keeps that first error from being joined
// by a second.
afterAll(() => s?.close())

const channels = async (api: Api = owner): Promise<ChannelRow[]> => {
  const r = await api.get('/payment-channels')
  expect(r.status).toBe(200)
  return r.body.list
}
/**
 * The cast hides a missing channel: an unknown code yields undefined and fails at the caller's
 * first property access.
 */
const byCode = async (code: string) => (await channels()).find((c) => c.code === code) as ChannelRow
/** what the phone's pay page lists */
const cashier = async () => (await shop.post('payment/channel')).body.data as { code: string; name: string; cover: string }[]

/**
 * Oldest first within one record type, so at(-1) is the latest change and slice(-3) the last three
 * in order.
 */
const auditOf = (type: string) =>
  withDb(s, (db) => db.selectFrom('audit_log').select(['action', 'record_id', 'before', 'after']).where('record_type', '=', type).orderBy('id').execute()).then((rows) =>
    rows.map((r) => ({ action: r.action, id: r.record_id, before: JSON.parse(r.before), after: JSON.parse(r.after) })),
  )
/**
 * Counts the whole log, not one record type, so an unchanged number rules out an entry of any
 * kind.
 */
const auditCount = async () => Number((await withDb(s, (db) => db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())).n)

async function uploadPicture(): Promise<{ path: string; url: string }> {
  // Encodes a real picture, which the cashier test later fetches back and expects to be served as
  // a PNG.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a7' } }).png().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'icon.png')
  const r = await fetch(`${s.url}/admin/api/pictures`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  expect(r.status).toBe(200)
  return (await r.json()) as { path: string; url: string }
}

describe('payment channels', () => {
  it('lists every channel with its state and order to any staff member', async () => {
    const list = await channels(support)
    // The starting state the later tests build on: they change names, covers, order and enabled
    // flags, then put them back.
    expect(list.map((c) => [c.code, c.name, c.enabled, c.sort])).toEqual([
      ['wxpay', '微信支付', true, 0],
      ['alipay', '支付宝', true, 1],
    ])
    expect(list[0].cover_url).toMatch(/^http:\/\/.+\/files\/demo\/channel-wxpay\.png$/)
  })

  it('renames a channel and gives it an uploaded cover, as the cashier then shows, with one log entry', async () => {
    const wx = await byCode('wxpay')
    const picture = await uploadPicture()
    // The name is sent with spaces around it and comes back trimmed.
    const r = await owner.patch(`/payment-channels/${wx.id}`, { name: '  微信快捷支付 ', cover: picture.path })
    expect(r).toMatchObject({ status: 200, body: { name: '微信快捷支付', cover: picture.path, enabled: true } })
    const shown = (await cashier()).find((c) => c.code === 'wxpay')
    expect(shown?.name).toBe('微信快捷支付')
    // The cashier gets a full address while the console stores a path, so the two are compared by
    // path.
    expect(new URL(shown?.cover ?? '').pathname).toBe(picture.path)
    expect((await fetch(shown?.cover ?? '')).headers.get('content-type')).toBe('image/png')
    // the same again changes nothing and logs nothing
    const count = await auditCount()
    expect((await owner.patch(`/payment-channels/${wx.id}`, { name: '微信快捷支付', cover: picture.path })).status).toBe(200)
    expect(await auditCount()).toBe(count)
    // The log names the channel by its code, not by the numeric id used in the request.
    expect((await auditOf('payment_channel')).at(-1)).toEqual({
      action: 'PATCH /payment-channels/:id',
      id: 'wxpay',
      before: { name: '微信支付', cover: wx.cover },
      after: { name: '微信快捷支付', cover: picture.path },
    })
    // Restores the original name and cover for the tests that follow; this writes another log
    // entry, which is why they look at the end of the log or compare counts.
    await owner.patch(`/payment-channels/${wx.id}`, { name: '微信支付', cover: wx.cover })
  })

  it('disables a channel so the cashier neither lists nor takes it, and keeps the last one enabled', async () => {
    const [wx, ali] = await channels()
    expect((await owner.patch(`/payment-channels/${wx.id}`, { enabled: false })).body.enabled).toBe(false)
    expect((await cashier()).map((c) => c.code)).toEqual(['alipay'])
    const count = await auditCount()
    // With wxpay already off, alipay is the last one enabled, and turning it off would leave the
    // cashier empty.
    expect(await owner.patch(`/payment-channels/${ali.id}`, { enabled: false })).toMatchObject({ status: 409, body: { message: channelTexts.lastEnabled } })
    expect(await auditCount()).toBe(count)
    expect((await byCode('alipay')).enabled).toBe(true)
    // a disabled one may still be renamed, and stays disabled
    expect((await owner.patch(`/payment-channels/${wx.id}`, { name: '微信支付（维护中）' })).body).toMatchObject({ enabled: false })
    // Two fields in one request make one log entry, the third of those checked below.
    expect((await owner.patch(`/payment-channels/${wx.id}`, { name: '微信支付', enabled: true })).body.enabled).toBe(true)
    expect((await cashier()).map((c) => c.code)).toEqual(['wxpay', 'alipay'])
    // Three accepted changes, three entries, each holding the changed fields alone; the refused
    // attempt on alipay is not among them.
    expect((await auditOf('payment_channel')).slice(-3).map((a) => [a.id, a.after])).toEqual([
      ['wxpay', { enabled: false }],
      ['wxpay', { name: '微信支付（维护中）' }],
      ['wxpay', { name: '微信支付', enabled: true }],
    ])
  })

  it('reorders the channels as the cashier lists them, and refuses an order made from a stale list', async () => {
    const [wx, ali] = await channels()
    // The ids are the complete list in the wanted order, and sort is rewritten from their
    // positions, starting at 0.
    const r = await owner.post('/payment-channels/order', { ids: [ali.id, wx.id] })
    expect(r.status).toBe(200)
    expect(r.body.list.map((c: ChannelRow) => [c.code, c.sort])).toEqual([
      ['alipay', 0],
      ['wxpay', 1],
    ])
    expect((await cashier()).map((c) => c.code)).toEqual(['alipay', 'wxpay'])
    // A reorder concerns the list as a whole, so its record id is the word order and its values
    // are channel codes.
    expect((await auditOf('payment_channel')).at(-1)).toEqual({ action: 'POST /payment-channels/order', id: 'order', before: { order: ['wxpay', 'alipay'] }, after: { order: ['alipay', 'wxpay'] } })
    const count = await auditCount()
    // One id missing, one repeated, one too many, one unknown. The second and fourth have the
    // right length, so comparing counts alone would let them through.
    for (const ids of [[ali.id], [ali.id, ali.id], [ali.id, wx.id, 9999], [ali.id, 9999]]) {
      expect(await owner.post('/payment-channels/order', { ids })).toMatchObject({ status: 409, body: { message: channelTexts.orderMismatch } })
    }
    expect(await auditCount()).toBe(count)
    // Puts wxpay first again, as other tests expect it.
    expect((await owner.post('/payment-channels/order', { ids: [wx.id, ali.id] })).status).toBe(200)
    expect((await cashier()).map((c) => c.code)).toEqual(['wxpay', 'alipay'])
  })

  // Twenty-one characters is the shortest name past the limit. The expected messages are the
  // route's own constants, so a change of wording there does not break these rows.
  it.each([
    ['an empty name', { name: '   ' }, 400, channelTexts.noName],
    ['a name longer than twenty characters', { name: '很'.repeat(21) }, 400, channelTexts.longName],
    ['a cover that was not uploaded', { cover: '/files/private/abc.png' }, 400, channelTexts.badCover],
    ['a cover pointing elsewhere', { cover: 'https://evil.example/x.png' }, 400, channelTexts.badCover],
  ])('refuses %s and changes nothing', async (_what, body, status, message) => {
    const wx = await byCode('wxpay')
    const count = await auditCount()
    expect(await owner.patch(`/payment-channels/${wx.id}`, body)).toMatchObject({ status, body: { message } })
    // The whole row is compared, so a partly applied change would show in any of its fields.
    expect(await byCode('wxpay')).toEqual(wx)
    expect(await auditCount()).toBe(count)
  })

  it('answers a channel that is not there', async () => {
    expect(await owner.patch('/payment-channels/9999', { enabled: true })).toMatchObject({ status: 404, body: { message: channelTexts.missing } })
  })

  // The clients are wrapped in functions because this table is read before beforeAll has signed
  // anyone in.
  it.each([
    ['an operator', () => operator],
    ['support staff', () => support],
  ])('lets %s read the channels but change nothing', async (_who, api) => {
    const wx = await byCode('wxpay')
    expect((await api().patch(`/payment-channels/${wx.id}`, { name: '改名' })).status).toBe(403)
    // This list is incomplete and the next body is empty, yet both answers are 403: the role is
    // checked before the content.
    expect((await api().post('/payment-channels/order', { ids: [wx.id] })).status).toBe(403)
    expect((await api().put('/welfare/platform-account', {})).status).toBe(403)
    expect((await byCode('wxpay')).name).toBe('微信支付')
  })
})

/**
 * A complete, valid set. The card number is written with spaces, which the server removes when
 * saving.
 */
const account = {
  wechat_name: '公益平台', wechat_num: 'gongyi_2030',
  alipay_name: '公益平台', alipay_num: 'pay@gongyi.example',
  wallet_name: '公益平台', wallet_num: '0011223344556677',
  bank_name: '中国农业银行', union_name: '公益平台', union_num: '6228 4800 0000 1234 567', bank_address: '杭州市西湖区示例路1号支行',
  phone: '400-123-4567',
}

describe("the welfare platform's receiving accounts", () => {
  // Each row spoils one field of the valid set above, so the refusal can come from that field
  // alone.
  it.each([
    ['an empty field', { wechat_name: ' ' }, '请填写微信收款人姓名'],
    ['a WeChat id of the wrong shape', { wechat_num: '1abc' }, '微信号格式不正确'],
    ['an Alipay account that is neither mail nor mobile', { alipay_num: 'someone' }, '支付宝账号格式不正确'],
    ['a wallet number of the wrong length', { wallet_num: '123' }, '数字钱包编号格式不正确'],
    ['a card number with letters', { union_num: '6228A80000001234' }, '银行卡号格式不正确'],
    ['a one-character bank', { bank_name: '银' }, '开户银行名称格式不正确'],
    ['a phone with letters', { phone: '400-CALL-NOW' }, channelTexts.badPhone],
  ])('refuses %s as a member\'s form would, and keeps the accounts', async (_what, change, message) => {
    // Read beforehand so the comparison below proves that the valid fields sent along were not
    // saved either.
    const before = (await owner.get('/welfare/platform-account')).body
    const count = await auditCount()
    expect(await owner.put('/welfare/platform-account', { ...account, ...change })).toMatchObject({ status: 400, body: { message } })
    expect((await owner.get('/welfare/platform-account')).body).toEqual(before)
    expect(await auditCount()).toBe(count)
  })

  it('saves new accounts that the mission review and the payer\'s task then show, with one log entry', async () => {
    const login = await client(s.url).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })
    const demoPhone = '13800000000'
    expect(login.body.code).toBe(1)
    const payerPhone = '13710009002'
    const payer = client(s.url, await signUp(s, payerPhone))
    expect((await payer.post('auth/advantageLogin', { code: demoPhone, type: 1 })).body.code).toBe(1)
    // Missions name their payer by this member code, not by the phone number used to sign up.
    const code = (await payer.get('user/get_info')).body.data.user.code as string
    // With payee null, no member receives the payment, and the mission shows the platform's own
    // accounts instead.
    const assigned = await owner.post('/welfare/missions', { payer: code, payee: null, kind: 1, grade: 1 })
    expect(assigned.status, JSON.stringify(assigned.body)).toBe(200)
    const missionId = assigned.body.id as number

    // Taken before the save, to be compared with the log entry's before value.
    const was = (await support.get('/welfare/platform-account')).body.account
    expect(was).toMatchObject({ wechat_num: expect.any(String) })
    const r = await owner.put('/welfare/platform-account', account)
    expect(r).toMatchObject({ status: 200, body: { account: { ...account, union_num: '6228480000001234567' } } })

    // Splits off the phone because the two views differ: the staff review must leave it out, the
    // payer's task must include it.
    const { phone, ...shown } = { ...account, union_num: '6228480000001234567' }
    expect((await support.get(`/welfare/missions/${missionId}`)).body.payee_accounts).toEqual(shown)
    // toEqual allows no extra fields, so the payer sees these accounts and the phone and nothing
    // more.
    expect((await payer.post('benefit/get_account', { mission_id: missionId })).body.data).toEqual({ ...shown, phone })

    const entries = await auditOf('platform_account')
    // The refused saves in the tests above left nothing, so this is the first and only entry of
    // its type.
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({ action: 'PUT /welfare/platform-account', before: { wechat_num: was.wechat_num }, after: { wechat_num: 'gongyi_2030', phone: '400-123-4567' } })
    // saved again as it is: nothing to log
    expect((await owner.put('/welfare/platform-account', account)).status).toBe(200)
    expect(await auditOf('platform_account')).toHaveLength(1)
  })
})
