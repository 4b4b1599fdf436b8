/*
 * Serves the back office of the welfare section: members with their mission tallies, payment
 * missions and their review, help applications and their answers, and partner goods. Lists filter
 * one query and use it for both the page and the total, then load related names in a single query
 * for the whole page. Writes run in a transaction together with their audit entry, and the reply
 * is built after it. Mission state changes are left to the welfare service, whose before and after
 * records feed the log, while partner goods are checked here by checkedPartner for adding and
 * editing alike.
 */
import type { FastifyRequest } from 'fastify'
import { sql, type Selectable, type SqlBool } from 'kysely'
import { Failure } from '../../../protocol/console/common.ts'
import {
  HelpAnswer,
  HelpListQuery,
  HelpPage,
  HelpRow,
  MemberListQuery,
  MemberPage,
  MissionDetail,
  MissionId,
  MissionListQuery,
  MissionPage,
  MissionRow,
  NewMission,
  NewPartnerGoods,
  PartnerChange,
  PartnerId,
  PartnerListQuery,
  PartnerPage,
  PartnerRow,
  Rejection,
  type MemberRef,
  type MemberRow,
  type ReceivingAccounts,
} from '../../../protocol/console/welfare.ts'
import { isMobile } from '../../../protocol/rules.ts'
import type { DB } from '../../db/index.ts'
import type { PartnerGoodsTable } from '../../db/schema.ts'
import { accountFields, assignMission, confirmMission, readPlatformAccount, rejectMission, tallyMissions, type MissionRecord } from '../../services/welfare.ts'
import { findByCode, findByPhone } from '../../services/users.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { badInput, conflict, notFound } from '../errors.ts'
import { fenOfYuan, yuanOfFen } from '../money.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'

const memberTags = ['福利会员']
const missionTags = ['打款任务']
const helpTags = ['帮助申请']
const partnerTags = ['合作商品']

export const welfareConsoleTexts = {
  noUser: '用户不存在，请核对ID或手机号',
  missionMissing: '任务不存在',
  helpMissing: '帮助申请不存在',
  partnerMissing: '合作商品不存在',
  skuTaken: '该平台下已有相同编号的商品',
  linkTaken: '已有商品使用该商品链接',
  badImage: '请上传商品图片',
  couponAbovePrice: '券后价不能高于原价',
  noName: '请填写商品名称',
  noShop: '请填写店铺名称',
} as const
const T = welfareConsoleTexts

/**
 * Wraps text for a contains search and escapes the characters that LIKE treats as wildcards, so
 * A_1 becomes %a\_1% and matches only a real underscore. The text is lowercased, so columns that
 * may hold letters are compared through lower().
 */
const escapeLike = (s: string) => `%${s.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A member named by the user code every screen shows, or by an 11-digit mobile number. */
async function userOf(db: DB, who: string): Promise<number> {
  const typed = who.trim()
  // The mobile test comes first, so a number that fits it is looked up as a phone and not as a
  // code. Other input must be 1 to 16 digits; anything else gets the 404 without a query.
  const u = isMobile(typed) ? await findByPhone(db, typed) : /^[0-9]{1,16}$/.test(typed) ? await findByCode(db, typed) : undefined
  if (!u) throw notFound(T.noUser)
  return u.id
}

type RefFields = { id: number; code: string | null; phone: string; nickname: string }
/**
 * code may be null in the row but is text in the reply, so null becomes blank.
 */
const refOf = (u: RefFields): MemberRef => ({ user_id: u.id, code: u.code ?? '', phone: u.phone, nickname: u.nickname })

/**
 * Loads the names for a whole page in one query. Repeated ids are sent once, and ids without a
 * user row are simply absent from the map, which leaves each caller to decide what to show. The
 * early return avoids an in condition with no values.
 */
const memberRefs = async (db: DB, ids: readonly number[]): Promise<Map<number, MemberRef>> => {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'code', 'phone', 'nickname']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((u) => [u.id, refOf(u)]))
}

/**
 * Keeps null apart from a number: Number(null) is 0, which would turn an unset time into a real
 * one.
 */
const nullable = (v: number | string | bigint | null) => (v === null ? null : Number(v))

/** Mission records as the back office lists them, with both sides named. */
async function missionRows(db: DB, records: readonly MissionRecord[]): Promise<MissionRow[]> {
  // A null payee_id is left out of the lookup; it marks a mission paid to the platform and not to
  // a member.
  const people = await memberRefs(db, records.flatMap((m) => (m.payee_id === null ? [m.payer_id] : [m.payer_id, m.payee_id])))
  const missing: MemberRef = { user_id: 0, code: '', phone: '', nickname: '' }
  // Returns one row per record in the order given, which is why callers with a single mission can
  // destructure the first element. A member whose user row is not found appears as a blank ref
  // with id 0, while a null payee stays null.
  return records.map((m) => ({
    id: m.id,
    payer: people.get(m.payer_id) ?? missing,
    payee: m.payee_id === null ? null : (people.get(m.payee_id) ?? missing),
    kind: m.kind as MissionRow['kind'],
    grade: m.grade as MissionRow['grade'],
    status: m.status as MissionRow['status'],
    reject_reason: m.reject_reason,
    submitted_at: nullable(m.submitted_at),
    reviewed_at: nullable(m.reviewed_at),
    created_at: Number(m.created_at),
    updated_at: Number(m.updated_at),
  }))
}

// what the log keeps of a mission
const missionSnapshot = (m: MissionRecord) => ({
  payer_id: m.payer_id,
  payee_id: m.payee_id,
  kind: m.kind,
  grade: m.grade,
  mission_status: m.status,
  certificate: m.certificate,
  reject_reason: m.reject_reason,
})

type Partner = Selectable<PartnerGoodsTable>

// Only pictures staff upload, or the one a goods already shows, may be named by a partner goods.
const shopPicture = /^\/files\/goods\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
/**
 * Reduces an address to its bare path, so /files/goods/x.png?v=2 gives /files/goods/x.png. The
 * result is undefined when Urls does not return a path for it.
 */
const pathOf = (address: string): string | undefined => new Urls('').own(address.trim())?.split(/[?#]/)[0]

/**
 * Used for the log and also by the edit route to tell whether anything changed. A new column has
 * to be added here too, or an edit touching only that column would count as no change and not be
 * saved. Number() keeps a price read as text equal to the same price as a number.
 */
const partnerSnapshot = (g: Partner) => ({
  platform: g.platform,
  sku: g.sku,
  name: g.name,
  image: g.image,
  shop_name: g.shop_name,
  blurb: g.blurb,
  price_fen: Number(g.price_fen),
  coupon_price_fen: Number(g.coupon_price_fen),
  sales_30d: g.sales_30d,
  material_url: g.material_url,
  state: g.state,
  sort: g.sort,
})

/** The welfare sub-app's back office: members, payment missions and their review, help applications, partner goods. */
export async function welfareRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  const urlsOf = (req: FastifyRequest) => new Urls(baseFor(req.host, req.protocol, publicBase))

  // ---- members ----

  app.get('/welfare/members', { schema: { tags: memberTags, summary: '会员列表', querystring: MemberListQuery, response: { 200: MemberPage } } }, async (req) => {
    // sort is put into the column name further down, so the values the query schema accepts must
    // be columns of welfare_members.
    const { page = 1, size = 20, q, grade, sort = 'created_at', order = 'desc' } = req.query
    // Holds the filters for both page and total. The join to collection_accounts is added to the
    // page query alone, since it only supplies a flag.
    let query = db.selectFrom('welfare_members').innerJoin('users', 'users.id', 'welfare_members.user_id')
    const text = q?.trim()
    if (text) {
      const like = escapeLike(text)
      // Matches any part of the phone or of the code. A member whose code is null can still be
      // found by phone, as a null comparison simply does not match.
      query = query.where((eb) => eb.or([sql<SqlBool>`users.phone like ${like} escape '\\'`, sql<SqlBool>`lower(users.code) like ${like} escape '\\'`]))
    }
    if (grade !== undefined) query = query.where('welfare_members.grade', '=', grade)
    const [rows, count] = await Promise.all([
      query
        .leftJoin('collection_accounts', 'collection_accounts.user_id', 'welfare_members.user_id')
        .select([
          'users.id',
          'users.code',
          'users.phone',
          'users.nickname',
          'welfare_members.grade',
          'welfare_members.inviter_id',
          'welfare_members.real_info_at',
          'welfare_members.created_at',
          'welfare_members.last_login_at',
          'collection_accounts.id as account_id',
        ])
        .orderBy(`welfare_members.${sort}`, order)
        .orderBy('welfare_members.id', order)
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    const ids = rows.map((r) => r.id)
    // One lookup covers the inviters of the whole page; members nobody invited add no id.
    const inviters = await memberRefs(db, rows.flatMap((r) => (r.inviter_id === null ? [] : [r.inviter_id])))
    // Counts the missions of all members on the page in one grouped query instead of one query per
    // member. It is skipped for an empty page, where the in condition would have no values.
    const groups = ids.length
      ? await db
          .selectFrom('welfare_missions')
          .select((eb) => ['payer_id', 'grade', 'status', eb.fn.countAll<number | string>().as('n')])
          .where('payer_id', 'in', ids)
          .groupBy(['payer_id', 'grade', 'status'])
          .execute()
      : []
    const list: MemberRow[] = rows.map((r) => {
      // Gets the groups of this member only; someone with no missions as payer is tallied from an
      // empty list.
      const tally = tallyMissions(groups.filter((g) => g.payer_id === r.id))
      // inviter is null both for a member without an inviter and for one whose inviter has no user
      // row. real_info and remit_info only tell whether the details exist, not what they are.
      return {
        ...refOf(r),
        grade: r.grade as MemberRow['grade'],
        inviter: r.inviter_id === null ? null : (inviters.get(r.inviter_id) ?? null),
        real_info: r.real_info_at !== null,
        remit_info: r.account_id !== null,
        gold_coin: tally.gold_coin,
        silver_coin: tally.silver_coin,
        mission_info: tally.counts,
        created_at: Number(r.created_at),
        last_login_at: Number(r.last_login_at),
      }
    })
    return { list, total: Number(count.n) }
  })

  // ---- payment missions ----

  const findMission = async (tx: DB, id: number): Promise<MissionRecord> => {
    const m = await tx.selectFrom('welfare_missions').selectAll().where('id', '=', id).executeTakeFirst()
    if (!m) throw notFound(T.missionMissing)
    return m
  }

  app.get('/welfare/missions', { schema: { tags: missionTags, summary: '打款任务列表', querystring: MissionListQuery, response: { 200: MissionPage, 404: Failure } } }, async (req) => {
    const { page = 1, size = 20, status, kind, grade, payer, order = 'desc' } = req.query
    let query = db.selectFrom('welfare_missions')
    if (status !== undefined) query = query.where('status', '=', status)
    if (kind !== undefined) query = query.where('kind', '=', kind)
    if (grade !== undefined) query = query.where('grade', '=', grade)
    // Unlike userOf, an unknown payer does not throw here: the list comes back empty with a total
    // of 0.
    if (payer !== undefined) {
      const u = isMobile(payer.trim()) ? await findByPhone(db, payer.trim()) : await findByCode(db, payer.trim())
      // a payer nobody is has no missions
      query = query.where('payer_id', '=', u?.id ?? 0)
    }
    // Both queries branch off the same filtered query, so total counts all matching missions and
    // not only this page.
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('id', order).limit(size).offset((page - 1) * size).execute(),
      query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { list: await missionRows(db, rows), total: Number(count.n) }
  })

  app.get('/welfare/missions/:id', { schema: { tags: missionTags, summary: '打款任务详情', params: MissionId, response: { 200: MissionDetail, 404: Failure } } }, async (req) => {
    const m = await findMission(db, req.params.id)
    // One record in gives one row out, so row is set here.
    const [row] = await missionRows(db, [m])
    // The account the payer is meant to send money to: the platform's when the mission has no
    // payee, otherwise the payee's own. A payee who has not entered one leaves this undefined, and
    // the reply then says null.
    let accounts: ReceivingAccounts | undefined
    if (m.payee_id === null) accounts = await readPlatformAccount(db)
    else {
      // Selects just the columns listed in accountFields, so a field added there appears here as
      // well.
      accounts = await db
        .selectFrom('collection_accounts')
        .select(accountFields.map(({ key }) => key))
        .where('user_id', '=', m.payee_id)
        .executeTakeFirst()
    }
    // the proof is the payer's private upload: shown only at a signed, short-lived address
    const certificate_url = m.certificate === '' ? null : urlsOf(req).abs(services.uploads.shown(m.certificate, m.payer_id))
    return { ...row, certificate_url, payee_accounts: accounts ?? null }
  })

  app.post('/welfare/missions', { schema: { tags: missionTags, summary: '派发打款任务', body: NewMission, response: { 200: MissionRow, 404: Failure, 409: Failure } } }, async (req) => {
    // Both members are resolved before the transaction, so an unknown one gives 404 with nothing
    // written. A null payee is passed on as it is and makes the platform the receiver.
    const payerId = await userOf(db, req.body.payer)
    const payeeId = req.body.payee === null ? null : await userOf(db, req.body.payee)
    const m = await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      const made = await assignMission(tx, { payerId, payeeId, kind: req.body.kind, grade: req.body.grade }, now)
      // Logs only an after, as there was no mission before. The id comes from the record
      // assignMission returned.
      await audit(tx, req, { type: 'welfare_mission', id: made.id, after: missionSnapshot(made) }, now)
      return made
    })
    // Names are looked up after the commit, which keeps the transaction to the writes.
    const [row] = await missionRows(db, [m])
    return row
  })

  app.post('/welfare/missions/:id/confirm', { schema: { tags: missionTags, summary: '确认打款', params: MissionId, response: { 200: MissionRow, 404: Failure, 409: Failure } } }, async (req) => {
    const m = await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      // Called only for its 404; the record is not kept, because confirmMission returns its own
      // before and after.
      await findMission(tx, req.params.id)
      // grade is present only when the confirmation also touched the payer's grade. That change is
      // then logged in the same entry as the mission, under payer_grade.
      const { before, after, grade } = await confirmMission(tx, req.params.id, now)
      await audit(
        tx,
        req,
        {
          type: 'welfare_mission',
          id: after.id,
          before: { ...missionSnapshot(before), ...(grade ? { payer_grade: grade.before } : {}) },
          after: { ...missionSnapshot(after), ...(grade ? { payer_grade: grade.after } : {}) },
        },
        now,
      )
      return after
    })
    const [row] = await missionRows(db, [m])
    return row
  })

  app.post('/welfare/missions/:id/reject', { schema: { tags: missionTags, summary: '驳回打款凭证', params: MissionId, body: Rejection, response: { 200: MissionRow, 400: Failure, 404: Failure, 409: Failure } } }, async (req) => {
    // Trimmed before the test, so a reason made of spaces alone is refused, and the stored reason
    // has no outer blanks.
    const reason = req.body.reason.trim()
    if (reason === '') throw badInput('请填写驳回原因')
    const m = await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      // As with confirming, this only turns an unknown id into a 404 before the service is asked
      // to act.
      await findMission(tx, req.params.id)
      const { before, after } = await rejectMission(tx, req.params.id, reason, now)
      // Both sides come from the service's own records, so the entry shows the status and reason
      // exactly as they were replaced.
      await audit(tx, req, { type: 'welfare_mission', id: after.id, before: missionSnapshot(before), after: missionSnapshot(after) }, now)
      return after
    })
    const [row] = await missionRows(db, [m])
    return row
  })

  // ---- help applications ----

  type HelpRecord = Awaited<ReturnType<typeof helpQuery>>[number]
  // Loads applications together with their applicant. There is no order by, so callers must not
  // rely on the order of the rows. An empty id list is replaced by a single 0 so that the in
  // condition has a value.
  const helpQuery = (tx: DB, ids: readonly number[]) =>
    tx
      .selectFrom('help_applications')
      .innerJoin('users', 'users.id', 'help_applications.user_id')
      .select([
        'help_applications.id',
        'help_applications.user_id',
        'help_applications.title',
        'help_applications.content',
        'help_applications.contact',
        'help_applications.images',
        'help_applications.state',
        'help_applications.answer',
        'help_applications.answered_at',
        'help_applications.created_at',
        'users.code',
        'users.phone',
        'users.nickname',
      ])
      .where('help_applications.id', 'in', ids.length ? [...ids] : [0])
      .execute()

  // Reads the stored JSON list without letting a malformed value fail the request: ["a.png", "",
  // 3] yields only a.png, and text that is not JSON, or is not an array, yields no pictures.
  const pictures = (json: string): string[] => {
    try {
      const v: unknown = JSON.parse(json)
      return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : []
    } catch {
      return []
    }
  }
  // The applicant's user_id goes along with each picture path, since the uploads service needs the
  // owner to produce the address.
  const helpRow = (h: HelpRecord, urls: Urls): HelpRow => ({
    id: h.id,
    member: refOf({ id: h.user_id, code: h.code, phone: h.phone, nickname: h.nickname }),
    title: h.title,
    content: h.content,
    contact: h.contact,
    // the applicant's private uploads, at signed addresses
    pictures: pictures(h.images).map((p) => urls.abs(services.uploads.shown(p, h.user_id))),
    state: h.state as HelpRow['state'],
    answer: h.answer,
    answered_at: nullable(h.answered_at),
    created_at: Number(h.created_at),
  })

  app.get('/welfare/help', { schema: { tags: helpTags, summary: '帮助申请列表', querystring: HelpListQuery, response: { 200: HelpPage } } }, async (req) => {
    const { page = 1, size = 20, state, order = 'desc' } = req.query
    // Filtering and paging run over this table alone; the full rows are then fetched only for the
    // ids on the page.
    let ids = db.selectFrom('help_applications')
    if (state !== undefined) ids = ids.where('state', '=', state)
    const [keys, count] = await Promise.all([
      ids.select('id').orderBy('id', order).limit(size).offset((page - 1) * size).execute(),
      ids.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    const rows = keys.length ? await helpQuery(db, keys.map((k) => k.id)) : []
    // Restores the page order that helpQuery does not promise. An id without a matching row, such
    // as an application removed between the two queries, is skipped instead of breaking the list.
    const byId = new Map(rows.map((r) => [r.id, r]))
    const urls = urlsOf(req)
    return { list: keys.flatMap((k) => (byId.has(k.id) ? [helpRow(byId.get(k.id)!, urls)] : [])), total: Number(count.n) }
  })

  app.post('/welfare/help/:id/answer', { schema: { tags: helpTags, summary: '答复帮助申请', params: MissionId, body: HelpAnswer, response: { 200: HelpRow, 404: Failure } } }, async (req) => {
    const answer = req.body.answer.trim()
    const { id } = req.params
    await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      const before = await tx.selectFrom('help_applications').select(['state', 'answer']).where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound(T.helpMissing)
      // The keys match the column names, because this object is both spread into the update and
      // written to the log.
      const after = { state: req.body.state, answer }
      // Sending the same state and answer again changes nothing, so answered_at keeps the time of
      // the last real answer.
      if (before.state === after.state && before.answer === after.answer) return
      await tx.updateTable('help_applications').set({ ...after, answered_at: now }).where('id', '=', id).execute()
      await audit(tx, req, { type: 'help_application', id, before, after }, now)
    })
    // Read after the commit, so the reply shows the stored answer with its time and the
    // applicant's name.
    const [h] = await helpQuery(db, [id])
    if (!h) throw notFound(T.helpMissing)
    return helpRow(h, urlsOf(req))
  })

  // ---- partner goods ----

  const partnerRow = (g: Partner, urls: Urls): PartnerRow => ({
    id: g.id,
    platform: g.platform as PartnerRow['platform'],
    sku: g.sku,
    name: g.name,
    image: { path: g.image, url: urls.abs(g.image) },
    shop_name: g.shop_name,
    blurb: g.blurb,
    price: yuanOfFen(Number(g.price_fen)),
    coupon_price: yuanOfFen(Number(g.coupon_price_fen)),
    sales_30d: g.sales_30d,
    material_url: g.material_url,
    listed: g.state === 1,
    sort: g.sort,
  })

  // Used before an edit for the current row, and after a write to return what was stored.
  const findPartner = async (tx: DB, id: number): Promise<Partner> => {
    const g = await tx.selectFrom('partner_goods').selectAll().where('id', '=', id).executeTakeFirst()
    if (!g) throw notFound(T.partnerMissing)
    return g
  }

  /** The fields as stored, checked: a picture staff uploaded (or the one it shows), prices in fen, no twin. */
  const checkedPartner = async (tx: DB, next: Omit<Partner, 'id'>, current: Partner | undefined): Promise<Omit<Partner, 'id'>> => {
    // Whatever form of address the console sent, the stored value is a path without host or query,
    // the same form the comparison below expects.
    const image = pathOf(next.image)
    // The picture a goods already has is accepted even if it does not fit the upload pattern;
    // otherwise such a goods could not have its name or price edited. When adding, there is no
    // current row and the pattern must match.
    if (!image || (!shopPicture.test(image) && image !== current?.image)) throw badInput(T.badImage)
    const name = next.name.trim()
    if (!name) throw badInput(T.noName)
    const shop = next.shop_name.trim()
    if (!shop) throw badInput(T.noShop)
    // Compared in whole fen, so no rounding is involved. Equal prices are allowed, which covers
    // goods without a discount.
    if (Number(next.coupon_price_fen) > Number(next.price_fen)) throw badInput(T.couponAbovePrice)
    // The same sku may exist on different platforms but not twice on one. When editing, the row's
    // own id is excluded, as the goods would otherwise find itself and be refused.
    const twin = await tx
      .selectFrom('partner_goods')
      .select('id')
      .where('platform', '=', next.platform)
      .where('sku', '=', next.sku)
      .$if(current !== undefined, (q) => q.where('id', '!=', current!.id))
      .executeTakeFirst()
    if (twin) throw conflict(T.skuTaken)
    // The link is compared across all platforms, unlike the sku, and again leaves out the row
    // being edited.
    const link = await tx
      .selectFrom('partner_goods')
      .select('id')
      .where('material_url', '=', next.material_url)
      .$if(current !== undefined, (q) => q.where('id', '!=', current!.id))
      .executeTakeFirst()
    if (link) throw conflict(T.linkTaken)
    // sku and material_url pass through exactly as compared above, while the picture path and the
    // trimmed texts replace what came in.
    return { ...next, image, name, shop_name: shop, blurb: next.blurb.trim() }
  }

  app.get('/welfare/partner-goods', { schema: { tags: partnerTags, summary: '合作商品列表', querystring: PartnerListQuery, response: { 200: PartnerPage } } }, async (req) => {
    const { page = 1, size = 20, platform, listed, q, order = 'asc' } = req.query
    let query = db.selectFrom('partner_goods')
    if (platform !== undefined) query = query.where('platform', '=', platform)
    // In this query listed has the stored form and is compared with state directly; the request
    // bodies use a boolean that is converted to 1 or 0.
    if (listed !== undefined) query = query.where('state', '=', listed)
    const text = q?.trim()
    if (text) {
      const like = escapeLike(text)
      query = query.where((eb) => eb.or([sql<SqlBool>`lower(name) like ${like} escape '\\'`, sql<SqlBool>`lower(sku) like ${like} escape '\\'`]))
    }
    // platform is sorted upwards whatever the request asks; order turns only sort and id around
    // within each platform. The id settles goods with an equal sort.
    const [rows, count] = await Promise.all([
      // the order the store tab shows them in
      query.selectAll().orderBy('platform').orderBy('sort', order).orderBy('id', order).limit(size).offset((page - 1) * size).execute(),
      query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    const urls = urlsOf(req)
    return { list: rows.map((g) => partnerRow(g, urls)), total: Number(count.n) }
  })

  app.post('/welfare/partner-goods', { schema: { tags: partnerTags, summary: '添加合作商品', body: NewPartnerGoods, response: { 200: PartnerRow, 400: Failure, 409: Failure } } }, async (req) => {
    const b = req.body
    const g = await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      // Request prices are in yuan and stored in fen, so 12.5 yuan becomes 1250. The missing
      // current row tells checkedPartner that this is a new goods with nothing to exclude from the
      // duplicate checks.
      const values = await checkedPartner(
        tx,
        {
          platform: b.platform,
          sku: b.sku,
          name: b.name,
          image: b.image,
          shop_name: b.shop_name,
          blurb: b.blurb ?? '',
          price_fen: fenOfYuan(b.price),
          coupon_price_fen: fenOfYuan(b.coupon_price),
          sales_30d: b.sales_30d,
          material_url: b.material_url,
          state: b.listed ? 1 : 0,
          sort: b.sort ?? 0,
        },
        undefined,
      )
      const r = await tx.insertInto('partner_goods').values(values).returning('id').executeTakeFirstOrThrow()
      // Read back so that the log and the reply show the row as the database holds it.
      const made = await findPartner(tx, r.id)
      await audit(tx, req, { type: 'partner_goods', id: made.id, after: partnerSnapshot(made) }, now)
      return made
    })
    return partnerRow(g, urlsOf(req))
  })

  app.patch('/welfare/partner-goods/:id', { schema: { tags: partnerTags, summary: '修改合作商品', params: PartnerId, body: PartnerChange, response: { 200: PartnerRow, 400: Failure, 404: Failure, 409: Failure } } }, async (req) => {
    const b = req.body
    const g = await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      const before = await findPartner(tx, req.params.id)
      // Lays the request over the stored row and checks the merged result, so a change to one
      // field is held against the others: with a stored price of 1000 fen, a new coupon price of
      // 12 yuan is 1200 and is refused. Prices and listed are tested for undefined because they
      // need converting, and listed: false must become 0.
      const values = await checkedPartner(
        tx,
        {
          platform: b.platform ?? before.platform,
          sku: b.sku ?? before.sku,
          name: b.name ?? before.name,
          image: b.image ?? before.image,
          shop_name: b.shop_name ?? before.shop_name,
          blurb: b.blurb ?? before.blurb,
          price_fen: b.price === undefined ? Number(before.price_fen) : fenOfYuan(b.price),
          coupon_price_fen: b.coupon_price === undefined ? Number(before.coupon_price_fen) : fenOfYuan(b.coupon_price),
          sales_30d: b.sales_30d ?? before.sales_30d,
          material_url: b.material_url ?? before.material_url,
          state: b.listed === undefined ? before.state : b.listed ? 1 : 0,
          sort: b.sort ?? before.sort,
        },
        before,
      )
      const was = partnerSnapshot(before)
      // Snapshots the row as it will be after the update; the id stays that of before, since
      // values carries none.
      const changed = partnerSnapshot({ ...before, ...values })
      // Both texts come from partnerSnapshot with the same key order, so equal text means no field
      // differs. The stored row is returned without an update or a log entry.
      if (JSON.stringify(was) === JSON.stringify(changed)) return before
      await tx.updateTable('partner_goods').set(values).where('id', '=', before.id).execute()
      await audit(tx, req, { type: 'partner_goods', id: before.id, before: was, after: changed }, now)
      // Read within the same transaction, so it already includes the update above.
      return findPartner(tx, before.id)
    })
    return partnerRow(g, urlsOf(req))
  })
}
