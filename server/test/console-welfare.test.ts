// The welfare back office over HTTP: members, payment missions assigned and reviewed as the
// sub-app then shows them, help applications answered, partner goods, and the audit log of each.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi, staffToken } from './console-support.ts'
import { client, signUp, startServer, TEST_DEMO_PASSWORD, withDb, type TestServer } from './harness.ts'

type Client = ReturnType<typeof client>
/**
 * Carries both handles the console accepts for a person, code and phone, along with the id that
 * member rows and help applications refer to.
 */
interface Member { c: Client; id: number; code: string; phone: string }

let s: TestServer
let owner: ReturnType<typeof consoleApi>
let support: ReturnType<typeof consoleApi>
/**
 * Kept next to the owner client because the picture upload further down makes its own request and
 * needs the bare token.
 */
let ownerToken: string
let demo: Member

const SUPPORT_PASSWORD = 'support-pass-2024'

// The owner must exist before it can create the support account, and demo must be ready before any
// test runs, because member() names it as the inviter of everyone it registers.
beforeAll(async () => {
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  ownerToken = await staffToken(s)
  owner = consoleApi(s, ownerToken)
  expect((await owner.post('/staff', { username: 'support1', display_name: '客服', role: 'support', password: SUPPORT_PASSWORD })).status).toBe(200)
  support = consoleApi(s, await staffToken(s, 'support1', SUPPORT_PASSWORD))
  const login = await client(s.url).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })
  demo = await person(client(s.url, login.body.data.token), '13800000000')
})
afterAll(() => s?.close())

/**
 * The id and code are read from the signed-in profile; the phone is passed in by the caller and
 * not checked against it.
 */
async function person(c: Client, phone: string): Promise<Member> {
  const u = (await c.get('user/get_info')).body.data.user
  return { c, id: u.id, code: u.code, phone }
}

/**
 * Shared by the whole file and never reset, so phones do not repeat: the first is 13710001000, the
 * next 13710001001. The partner goods tests take their SKU numbers from it too.
 */
let n = 0
/** A new shop user registered as a welfare member of `grade`, with receiving accounts saved. */
async function member(grade = 1): Promise<Member> {
  const phone = `1371000${String(1000 + n++).padStart(4, '0')}`
  const p = await person(client(s.url, await signUp(s, phone)), phone)
  // Joining comes before saving the accounts. The inviter is given by phone in the code field, and
  // type is the grade the member starts with.
  expect((await p.c.post('auth/advantageLogin', { code: demo.phone, type: grade })).body.code).toBe(1)
  // The bank account number is the same for every member, and the review test looks for it among
  // the payee's accounts.
  const saved = await p.c.post('benefit/remit_info', {
    wechat_name: '李四', wechat_num: 'lisi_2030', alipay_name: '李四', alipay_num: phone, wallet_name: '李四', wallet_num: phone,
    bank_name: '中国银行', union_name: '李四', union_num: '6217850000001234567', bank_address: '上海市浦东新区陆家嘴支行',
  })
  expect(saved.body.code).toBe(1)
  return p
}

async function upload(p: Member): Promise<string> {
  // Generates a real PNG, so the shop can later serve the proof back with an image content type.
  const png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#3a6' } }).png().toBuffer()
  const r = await p.c.upload('file/upload', new Blob([new Uint8Array(png)]), 'proof.png')
  expect(r.body.code).toBe(1)
  return r.body.data.url
}

/**
 * Names the payer by code and the payee by phone, so both kinds of lookup are exercised. A null
 * payee means the money goes to the platform's own accounts.
 */
async function assign(payer: Member, payee: Member | null, kind = 1, grade = 1): Promise<number> {
  const r = await owner.post('/welfare/missions', { payer: payer.code, payee: payee ? payee.phone : null, kind, grade })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.id
}

/**
 * Uploads a new proof on each call, so it also serves to answer a rejection. It takes the mission
 * from status 1 to status 3, where it waits for review.
 */
async function submit(p: Member, missionId: number): Promise<void> {
  const r = await p.c.post('benefit/sub_mission', { mission_id: missionId, certificate: await upload(p) })
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 1 })
}

/** The mission as the member's task list shows it. */
const taskOf = async (p: Member, id: number) =>
  ((await p.c.post('benefit/mission_list', { type: 0, status: 0 })).body.data as { id: number; status: number; reject_reason: string }[]).find((m) => m.id === id)
/**
 * Reads the counters and coin from the member's side, so the tests see the effect of a review and
 * not only the console's reply.
 */
const memberInfo = async (p: Member) => (await p.c.get('auth/getAdvantage')).body.data
/**
 * The flag follows the grade in these tests: 1 for a primary member and 2 for a premium one.
 */
const flagOf = async (p: Member) => (await p.c.get('auth/checkAdvantage')).body.data.flag as number

/**
 * Reads the table directly, oldest entry first, so an assigned mission's first entry is its
 * assignment. Record ids are compared as strings, and before and after are stored as JSON text
 * that has to be parsed.
 */
const auditOf = (id: number | string, type = 'welfare_mission') =>
  withDb(s, (db) => db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record_type', '=', type).where('record_id', '=', String(id)).orderBy('id').execute()).then(
    (rows) => rows.map((r) => ({ action: r.action, before: JSON.parse(r.before), after: JSON.parse(r.after) })),
  )
/**
 * Covers the entire log, so anything a test must set up has to be finished before the first of its
 * two readings.
 */
const auditCount = () => withDb(s, (db) => db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).then((r) => Number(r.n))

describe('reviewing a submitted mission', () => {
  it('confirms a proof once: the task list shows it done and the counters and coin follow; a second confirm changes nothing', async () => {
    const payer = await member(1)
    const payee = await member(1)
    // The mission goes through status 1 when assigned, 3 once the proof is in and 2 when
    // confirmed. In step with that, chu_dai_num goes to 1 and back to 0 while chu_ok_num goes from
    // 0 to 1.
    const id = await assign(payer, payee)
    expect(await taskOf(payer, id)).toMatchObject({ status: 1, reject_reason: '' })
    await submit(payer, id)
    expect((await memberInfo(payer)).mission_info).toMatchObject({ chu_dai_num: 1, chu_ok_num: 0 })

    // the review shows the proof at a signed address beside the payee's accounts
    const detail = await owner.get(`/welfare/missions/${id}`)
    expect(detail.body).toMatchObject({ status: 3, payer: { code: payer.code }, payee: { phone: payee.phone }, payee_accounts: { union_num: '6217850000001234567' } })
    const picture = await fetch(detail.body.certificate_url)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toMatch(/^image\//)
    // Replaces only the signature and keeps its length, so the path and expiry are still good and
    // the refusal comes down to the signature.
    expect((await fetch(detail.body.certificate_url.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(64)}`))).status).toBe(404)

    const confirmed = await owner.post(`/welfare/missions/${id}/confirm`)
    expect(confirmed).toMatchObject({ status: 200, body: { id, status: 2, reviewed_at: expect.any(Number) } })
    expect(await taskOf(payer, id)).toMatchObject({ status: 2 })
    expect(await memberInfo(payer)).toMatchObject({ silver_coin: 1, mission_info: { chu_dai_num: 0, chu_ok_num: 1, chu_wei_num: 0 } })
    expect(await auditOf(id)).toEqual([
      expect.objectContaining({ action: 'POST /welfare/missions' }),
      { action: 'POST /welfare/missions/:id/confirm', before: { mission_status: 3 }, after: { mission_status: 2 } },
    ])

    // Counted after the first confirm, so neither the repeated confirm nor the late rejection may
    // add an entry. The coin must stay at 1, since a second award would make it 2.
    const count = await auditCount()
    expect(await owner.post(`/welfare/missions/${id}/confirm`)).toMatchObject({ status: 409, body: { message: '该任务不是待确认状态' } })
    expect(await owner.post(`/welfare/missions/${id}/reject`, { reason: '晚了' })).toMatchObject({ status: 409 })
    expect(await auditCount()).toBe(count)
    expect(await memberInfo(payer)).toMatchObject({ silver_coin: 1, mission_info: { chu_ok_num: 1 } })
  })

  it('sends a proof back with a reason the member reads, and takes the next proof', async () => {
    const payer = await member(2)
    // A grade 2 mission is counted in the zun_ fields, where the grade 1 mission of the test above
    // used the chu_ ones.
    const id = await assign(payer, null, 1, 2)
    await submit(payer, id)
    // the platform's own accounts, the ones the sub-app told the payer to pay on
    const { phone: _, ...platform } = (await payer.c.post('benefit/get_account', { mission_id: id })).body.data
    // Compares against the accounts the payer was shown, with the phone taken out because it is
    // not expected among the console's account fields.
    expect((await owner.get(`/welfare/missions/${id}`)).body).toMatchObject({ payee: null, payee_accounts: platform })

    // The blank reason must leave the mission at status 3, otherwise the proper rejection on the
    // next line would be answered with 409.
    expect(await owner.post(`/welfare/missions/${id}/reject`, { reason: '   ' })).toMatchObject({ status: 400, body: { message: '请填写驳回原因' } })
    const rejected = await owner.post(`/welfare/missions/${id}/reject`, { reason: '凭证看不清金额' })
    expect(rejected).toMatchObject({ status: 200, body: { status: 1, reject_reason: '凭证看不清金额' } })
    expect(await taskOf(payer, id)).toMatchObject({ status: 1, reject_reason: '凭证看不清金额' })
    expect((await memberInfo(payer)).mission_info).toMatchObject({ zun_wei_num: 1, zun_dai_num: 0 })
    // Rejecting clears the stored certificate, so there is no picture left to build an address
    // for.
    expect((await owner.get(`/welfare/missions/${id}`)).body.certificate_url).toBeNull()
    // Skips the first entry, which is the assignment, and takes the rejection.
    const [, entry] = await auditOf(id)
    expect(entry).toMatchObject({ action: 'POST /welfare/missions/:id/reject', before: { mission_status: 3, reject_reason: '' }, after: { mission_status: 1, certificate: '', reject_reason: '凭证看不清金额' } })

    // The new proof also wipes the old reason, so the member no longer sees a rejection while the
    // mission waits again. From there it can be confirmed like any other.
    await submit(payer, id)
    expect(await taskOf(payer, id)).toMatchObject({ status: 3, reject_reason: '' })
    expect((await owner.post(`/welfare/missions/${id}/confirm`)).status).toBe(200)
    expect(await taskOf(payer, id)).toMatchObject({ status: 2 })
  })

  it('refuses to review a mission whose proof is not in, or that does not exist', async () => {
    const payer = await member()
    const id = await assign(payer, null)
    // A mission at status 1 exists but has no proof, which is a conflict, 409. An unknown id is
    // 404.
    expect(await owner.post(`/welfare/missions/${id}/confirm`)).toMatchObject({ status: 409, body: { message: '该任务不是待确认状态' } })
    expect(await owner.post('/welfare/missions/99999999/confirm')).toMatchObject({ status: 404, body: { message: '任务不存在' } })
    expect(await taskOf(payer, id)).toMatchObject({ status: 1 })
  })

  it('lets support read missions but not review or assign them', async () => {
    const payer = await member()
    const id = await assign(payer, null)
    // The member is new, so filtering by its phone must give this one mission and nothing else.
    expect((await support.get(`/welfare/missions?payer=${payer.phone}`)).body).toMatchObject({ total: 1, list: [{ id }] })
    expect((await support.post(`/welfare/missions/${id}/confirm`)).status).toBe(403)
    expect((await support.post('/welfare/missions', { payer: payer.code, payee: null, kind: 1, grade: 1 })).status).toBe(403)
  })
})

describe('grades', () => {
  // The numbers are the mission's kind and the payer's grade after confirmation. Everyone starts
  // at grade 1, and only kind 3 moves them to 2.
  it.each([
    ['an upgrade payment raises a primary member to premium', 3, 2],
    ['an ordinary payment keeps the grade', 1, 1],
    ['a fine keeps the grade', 2, 1],
  ])('%s once confirmed', async (_, kind, grade) => {
    const payer = await member(1)
    const id = await assign(payer, await member(2), kind, 1)
    await submit(payer, id)
    // The proof is already in at this point, yet the grade is still 1: the upgrade takes effect on
    // confirmation, not on submission.
    expect(await flagOf(payer)).toBe(1)
    expect((await owner.post(`/welfare/missions/${id}/confirm`)).status).toBe(200)
    expect(await flagOf(payer)).toBe(grade)
    const listed = await owner.get(`/welfare/members?q=${payer.phone}`)
    expect(listed.body.list).toMatchObject([{ user_id: payer.id, grade, silver_coin: 1, mission_info: { chu_ok_num: 1 } }])
    const [, entry] = await auditOf(id)
    // The log mentions payer_grade only when the grade changed, so for the other kinds the key
    // must be absent altogether.
    if (grade === 2) expect(entry).toMatchObject({ before: { payer_grade: 1 }, after: { payer_grade: 2 } })
    else expect(entry.after).not.toHaveProperty('payer_grade')
  })

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server or set demo. Calling them inside the test makes the
  // members at the right time.
  it.each([
    ['an upgrade for a premium member', async () => ({ payer: (await member(2)).code, payee: null, kind: 3, grade: 2 }), 409, '该会员已是尊享用户，无需升级'],
    ['a payer who is not a member', async () => ({ payer: '13999999999', payee: null, kind: 1, grade: 1 }), 404, '用户不存在，请核对ID或手机号'],
    ['the payer paying themselves', async () => { const m = await member(); return { payer: m.code, payee: m.phone, kind: 1, grade: 1 } }, 409, '打款人和收款人不能是同一人'],
    ['a kind that does not exist', async () => ({ payer: demo.code, payee: null, kind: 4, grade: 1 }), 400, '参数错误'],
  ])('refuses to assign %s, and writes nothing', async (_, body, status, message) => {
    // Runs before the counts are taken, so members created for the case cannot be mistaken for
    // something the refused request wrote.
    const fields = await body()
    const count = await auditCount()
    const missions = await withDb(s, (db) => db.selectFrom('welfare_missions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
    expect(await owner.post('/welfare/missions', fields)).toMatchObject({ status, body: { message } })
    expect(await auditCount()).toBe(count)
    const after = await withDb(s, (db) => db.selectFrom('welfare_missions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
    expect(Number(after.n)).toBe(Number(missions.n))
  })

  it('refuses a payer who is a shop user but no member', async () => {
    const phone = '13710009999'
    // Signs up without joining the welfare side. The person is therefore found, and the answer is
    // 409 and not the 404 an unknown phone gets.
    await signUp(s, phone)
    expect(await owner.post('/welfare/missions', { payer: phone, payee: null, kind: 1, grade: 1 })).toMatchObject({ status: 409, body: { message: '打款人不是公益会员' } })
  })
})

describe('members', () => {
  it('finds members by phone or code and names their inviter and tasks', async () => {
    const m = await member(2)
    const byCode = await owner.get(`/welfare/members?q=${m.code}`)
    expect(byCode.body).toMatchObject({ total: 1, list: [{ code: m.code, phone: m.phone, grade: 2, inviter: { phone: demo.phone }, remit_info: true, real_info: false }] })
    // The member is grade 2, so the right phone with the wrong grade must find nobody: the two
    // filters apply together.
    expect((await owner.get(`/welfare/members?q=${m.phone}&grade=1`)).body.total).toBe(0)
    // the wildcard of a search is only a character
    expect((await owner.get('/welfare/members?q=%25')).body.total).toBe(0)
    // the demo member's seeded missions, counted as the member centre counts them
    const d = (await support.get(`/welfare/members?q=${demo.phone}`)).body.list[0]
    // Compares the console's counters with the member's own view instead of fixed numbers, so
    // changing the seeded missions does not break the test.
    expect(d.mission_info).toEqual((await memberInfo(demo)).mission_info)
  })
})

describe('help applications', () => {
  it('lists applications with their pictures and keeps the answer, once per change', async () => {
    const m = await member()
    const picture = await upload(m)
    // The image field is a JSON string holding a list of addresses, not a plain list.
    expect((await m.c.post('benefit/pleaseHelp', { title: '孩子上学', content: '需要学费资助', contact: m.phone, image: JSON.stringify([picture]) })).body.code).toBe(1)
    const listed = await owner.get('/welfare/help?state=0')
    // Picks the row by member, since the list may hold other applications as well.
    const row = listed.body.list.find((h: { member: { user_id: number } }) => h.member.user_id === m.id)
    expect(row).toMatchObject({ title: '孩子上学', content: '需要学费资助', state: 0, answer: '' })
    expect((await fetch(row.pictures[0])).status).toBe(200)

    const answered = await owner.post(`/welfare/help/${row.id}/answer`, { state: 2, answer: '  已联系当地志愿者  ' })
    expect(answered).toMatchObject({ status: 200, body: { id: row.id, state: 2, answer: '已联系当地志愿者', answered_at: expect.any(Number) } })
    // Repeats the stored answer, this time without the spaces. It succeeds but changes nothing, so
    // the log checked next must still hold a single entry.
    expect((await owner.post(`/welfare/help/${row.id}/answer`, { state: 2, answer: '已联系当地志愿者' })).status).toBe(200)
    expect(await auditOf(row.id, 'help_application')).toEqual([{ action: 'POST /welfare/help/:id/answer', before: { state: 0, answer: '' }, after: { state: 2, answer: '已联系当地志愿者' } }])
    expect((await support.post(`/welfare/help/${row.id}/answer`, { state: 3, answer: '' })).status).toBe(403)
    expect((await owner.post('/welfare/help/99999999/answer', { state: 1, answer: '' })).status).toBe(404)
  })
})

describe('partner goods', () => {
  // Goes around consoleApi, which sends bodies as JSON only. No content type is set here because
  // fetch has to write the multipart boundary itself. The returned path is what the goods form
  // takes as its image.
  async function picture(): Promise<string> {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    const r = await fetch(`${s.url}/admin/api/pictures`, { method: 'POST', headers: { authorization: `Bearer ${ownerToken}` }, body: form })
    return ((await r.json()) as { path: string }).path
  }
  // Asks the shop as a visitor without a token and keeps the order given, because the tests below
  // check positions in the list.
  const shopList = async () => ((await client(s.url).post('jd/getList', { page: 1, limit: 100 })).body.data.data as { skuName: string; materialUrl: string }[])
  // A valid record the tests vary one field at a time. Sort -1 is meant to put it at the head of
  // the list, and the coupon price of 159.9 stays below the price of 199.
  const goods = { platform: 'jd', sku: 'T2030', name: '演示耳机', shop_name: '演示旗舰店', blurb: '降噪', price: 199, coupon_price: 159.9, sales_30d: 12, material_url: 'https://item.jd.com/T2030.html', listed: true, sort: -1 }

  it('adds, edits, unlists and reorders goods, as the store tab shows at once', async () => {
    const made = await owner.post('/welfare/partner-goods', { ...goods, image: await picture() })
    expect(made, JSON.stringify(made.body)).toMatchObject({ status: 200, body: { sku: 'T2030', price: 199, coupon_price: 159.9, listed: true, image: { url: expect.stringMatching(/^http/) } } })
    expect((await shopList())[0]).toMatchObject({ skuName: '演示耳机', materialUrl: goods.material_url })
    const link = await client(s.url).post('jd/getUrl', { material_id: goods.material_url })
    // The store link is built from the server's address, the platform and the SKU, and is not the
    // material_url that was sent in.
    expect(link.body.data.data.clickURL).toBe(`${s.url}/partner/jd/item/T2030`)

    const id = made.body.id
    // Sends only the fields that change. Raising sort from -1 to 99 moves the goods from first
    // place to last.
    expect((await owner.patch(`/welfare/partner-goods/${id}`, { name: '演示降噪耳机', sort: 99 })).body).toMatchObject({ name: '演示降噪耳机', sort: 99 })
    expect((await shopList()).at(-1)?.skuName).toBe('演示降噪耳机')
    expect((await owner.patch(`/welfare/partner-goods/${id}`, { listed: false })).body.listed).toBe(false)
    expect((await shopList()).some((g) => g.materialUrl === goods.material_url)).toBe(false)
    // Unlisted goods leave the store but can still be found in the console, here with a lower-case
    // search for an upper-case SKU.
    expect((await owner.get('/welfare/partner-goods?platform=jd&listed=0&q=t2030')).body).toMatchObject({ total: 1, list: [{ id }] })

    const log = await auditOf(id, 'partner_goods')
    // Oldest first: the creation, the rename with its new sort, then the unlisting. The last one
    // is logged as state going from 1 to 0.
    expect(log.map((e) => e.action)).toEqual(['POST /welfare/partner-goods', 'PATCH /welfare/partner-goods/:id', 'PATCH /welfare/partner-goods/:id'])
    expect(log[2]).toMatchObject({ before: { state: 1 }, after: { state: 0 } })
  })

  // Each case overrides a single field of otherwise valid goods, so the message can be tied to
  // that field. For instance, a coupon price of 300 exceeds the price of 199, and 1.005 has one
  // decimal too many.
  it.each([
    ['a picture that is not an upload of the shop', { image: '/files/private/abc.png' }, 400, '请上传商品图片'],
    ['a coupon price above the price', { coupon_price: 300 }, 400, '券后价不能高于原价'],
    ['three decimals', { price: 1.005 }, 400, '金额最多两位小数'],
    ['a SKU the platform has', { sku: '100086001' }, 409, '该平台下已有相同编号的商品'],
    ['a link that is not https', { material_url: 'javascript:alert(1)' }, 400, '参数错误'],
  ])('refuses goods with %s, and writes nothing', async (_, fields, status, message) => {
    const count = await auditCount()
    // The fields of the case are spread last so that they win over the defaults. The picture is
    // uploaded after the count was taken, so the final check also requires that an upload adds
    // nothing to the log.
    const body = { ...goods, sku: `R${n++}`, material_url: `https://item.jd.com/R${n}.html`, image: await picture(), ...fields }
    expect(await owner.post('/welfare/partner-goods', body)).toMatchObject({ status, body: { message } })
    expect(await auditCount()).toBe(count)
  })
})
