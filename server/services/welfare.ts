import type { CollectionAccount, Mission, MissionCounts, RemitInfoFields, WelfareMember } from '../../protocol/types.ts'
import { isDate, isIdentity, isMobile } from '../../protocol/rules.ts'
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.ts'
import type { WelfareMissionsTable } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { dateTime } from '../wire-format.ts'
import { accountTexts } from './account.ts'
import { conditionalUpdate, type ShopData } from './shop-data.ts'
import { trimmedWithin } from './text-rules.ts'
import type { Uploads } from './uploads.ts'
import { findByCode, findById, findByPhone, refuseDisabled, setRealName, type UserRow } from './users.ts'

export const welfareTexts = {
  notMember: '您还未注册公益会员，请先注册',
  notRegistered: '您还未注册过',
  already: '您已注册过，请直接登录',
  noInviter: '请填写邀请人ID或手机号',
  inviterUnknown: '邀请人不存在，请核对ID或手机号',
  inviterSelf: '不能填写自己的ID或手机号',
  noGrade: '请选择注册类型',
  badType: '任务类型错误',
  badStatus: '任务状态错误',
  missionMissing: '任务不存在',
  notPayer: '只有该任务的打款人可以查看收款信息',
  notYourMission: '该任务不需要您打款',
  missionDone: '该任务已完成',
  proofSent: '汇款凭证已提交，请等待对方确认',
  noProof: '请上传汇款凭证',
  noPayeeAccount: '对方尚未填写收款信息',
  noPlatformAccount: '平台收款信息暂未设置，请联系客服',
  helpTitle: '请输入标题',
  helpTitleLong: '标题不能超过50个字',
  helpContent: '请输入内容',
  helpContentLong: '内容不能超过1000个字',
  helpContact: '请输入联系方式',
  helpPhone: '请输入正确的号码',
  helpImages: '图片信息格式错误',
  helpTooMany: '最多上传3张图片',
  notSent: '该任务不是待确认状态',
  payerNotMember: '打款人不是公益会员',
  payeeNotMember: '收款人不是公益会员',
  payeeSelf: '打款人和收款人不能是同一人',
  alreadyPremium: '该会员已是尊享用户，无需升级',
  noReason: '请填写驳回原因',
} as const

export const GRADE_PRIMARY = 1
export const GRADE_PREMIUM = 2

export const MISSION_ORDINARY = 1
export const MISSION_FINE = 2
export const MISSION_UPGRADE = 3

export const MISSION_TODO = 1
export const MISSION_DONE = 2
/** the proof is in; the payee has still to confirm */
export const MISSION_SENT = 3

/** Stars a row shows at most; coins beyond it are not counted. */
const MAX_COINS = 6
export const MAX_HELP_IMAGES = 3

/** The states the member's order lists ask by: 4 awaiting confirmation, 3 confirmed, 2 unfinished. */
const listStates: Record<number, number[]> = {
  2: [0, MISSION_TODO],
  3: [MISSION_DONE],
  4: [MISSION_SENT],
}

/** A mission list filter: state 0 (or none) is every state, as grade 0 is every grade. */
export function missionStates(status: number): number[] | undefined {
  if (status === 0) return undefined
  const states = listStates[status]
  if (!states) throw new Refusal(welfareTexts.badStatus)
  return states
}

export type AccountField = Exclude<keyof CollectionAccount, 'phone'>

type Shape = 'name' | 'wechat' | 'alipay' | 'wallet' | 'bank' | 'card' | 'place'

/** The receiving accounts' fields, in the order the form asks them, with what each must look like. */
export const accountFields: readonly { key: AccountField; label: string; shape: Shape }[] = [
  { key: 'wechat_name', label: '微信收款人姓名', shape: 'name' },
  { key: 'wechat_num', label: '微信号', shape: 'wechat' },
  { key: 'alipay_name', label: '支付宝收款人姓名', shape: 'name' },
  { key: 'alipay_num', label: '支付宝账号', shape: 'alipay' },
  { key: 'wallet_name', label: '数字钱包收款人姓名', shape: 'name' },
  { key: 'wallet_num', label: '数字钱包编号', shape: 'wallet' },
  { key: 'bank_name', label: '开户银行名称', shape: 'bank' },
  { key: 'union_name', label: '持卡人姓名', shape: 'name' },
  { key: 'union_num', label: '银行卡号', shape: 'card' },
  { key: 'bank_address', label: '开户行地址', shape: 'place' },
]

// eslint-disable-next-line no-control-regex
const control = /[\u0000-\u001f\u007f]/
const chars = (s: string) => [...s].length
const wechatId = /^[A-Za-z][-_A-Za-z0-9]{5,19}$/
const email = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})+$/
const walletId = /^[0-9]{16}$/
const cardNumber = /^[0-9]{12,19}$/

/** The field in the form it is kept in; undefined when it does not have its shape. */
function shaped(shape: Shape, value: string): string | undefined {
  if (control.test(value)) return undefined
  switch (shape) {
    case 'name':
      return chars(value) <= 30 ? value : undefined
    case 'bank':
      return chars(value) >= 2 && chars(value) <= 40 ? value : undefined
    case 'place':
      return chars(value) >= 2 && chars(value) <= 100 ? value : undefined
    // Account numbers: a bound mobile number, or the account's own kind of number.
    case 'wechat':
      return isMobile(value) || wechatId.test(value) ? value : undefined
    case 'alipay':
      return (value.length <= 100 && email.test(value)) || isMobile(value) ? value : undefined
    case 'wallet':
      return isMobile(value) || walletId.test(value) ? value : undefined
    case 'card': {
      // Card numbers are often typed in groups of four.
      const digits = value.replace(/ /g, '')
      return cardNumber.test(digits) ? digits : undefined
    }
  }
}

/** Every field filled and of its shape, or the first that is not, named in the refusal. */
export function checkAccount(raw: Record<AccountField, string>): Record<AccountField, string> {
  const out = {} as Record<AccountField, string>
  for (const { key, label, shape } of accountFields) {
    const value = raw[key].trim()
    if (value === '') throw new Refusal(`请填写${label}`)
    const kept = shaped(shape, value)
    if (kept === undefined) throw new Refusal(`${label}格式不正确`)
    out[key] = kept
  }
  return out
}

/** A user code as the mission record carries it: a whole number (codes are digits). */
function userCodeNumber(code: string | null): number {
  return code !== null && /^[0-9]{1,15}$/.test(code) ? Number(code) : 0
}

/** The platform's own receiving accounts, kept as JSON under this settings key. */
export const PLATFORM_ACCOUNT_KEY = 'welfare_platform_account'

function platformAccount(json: string | undefined): CollectionAccount | undefined {
  if (!json) return undefined
  let v: unknown
  try {
    v = JSON.parse(json)
  } catch {
    return undefined
  }
  if (!v || typeof v !== 'object') return undefined
  const r = v as Record<string, unknown>
  const text = (k: string) => (typeof r[k] === 'string' ? r[k] : '')
  const account = Object.fromEntries(accountFields.map(({ key }) => [key, text(key)])) as Record<AccountField, string>
  return { ...account, phone: text('phone') }
}

/** The platform's own receiving accounts as set; undefined while they are not. */
export async function readPlatformAccount(db: DB): Promise<CollectionAccount | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', PLATFORM_ACCOUNT_KEY).executeTakeFirst()
  return platformAccount(row?.value)
}

/** `image`: the empty text or a JSON array of at most three picture addresses. */
export function parseHelpImages(text: string): string[] {
  if (text.trim() === '') return []
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new Refusal(welfareTexts.helpImages)
  }
  if (!Array.isArray(v)) throw new Refusal(welfareTexts.helpImages)
  if (v.length > MAX_HELP_IMAGES) throw new Refusal(welfareTexts.helpTooMany)
  if (!v.every((x): x is string => typeof x === 'string' && x.trim() !== '')) throw new Refusal(welfareTexts.helpImages)
  return v.map((x) => x.trim())
}

export interface RealInfo {
  username: string
  identity: string
  base_sex: string
  base_birthday: string
}

export interface HelpApplication {
  title: string
  content: string
  contact: string
  image: string
}

export const noCounts = (): MissionCounts => ({ all_num: 0, chu_dai_num: 0, chu_ok_num: 0, chu_wei_num: 0, zun_dai_num: 0, zun_ok_num: 0, zun_wei_num: 0 })

/**
 * A member's counters and coins, from their missions as payer counted by grade and state: the
 * member centre and the back office read the same figures.
 */
export function tallyMissions(groups: readonly { grade: number; status: number; n: number | string | bigint }[]): { counts: MissionCounts; gold_coin: number; silver_coin: number } {
  const counts = noCounts()
  const coins = { [GRADE_PRIMARY]: 0, [GRADE_PREMIUM]: 0 } as Record<number, number>
  for (const g of groups) {
    const n = Number(g.n)
    counts.all_num += n
    const prefix = g.grade === GRADE_PREMIUM ? 'zun' : g.grade === GRADE_PRIMARY ? 'chu' : undefined
    if (!prefix) continue
    const state = g.status === MISSION_DONE ? 'ok' : g.status === MISSION_SENT ? 'dai' : 'wei'
    counts[`${prefix}_${state}_num`] += n
    // Every finished mission earns a coin of its grade.
    if (g.status === MISSION_DONE) coins[g.grade] += n
  }
  return { counts, gold_coin: Math.min(MAX_COINS, coins[GRADE_PREMIUM]), silver_coin: Math.min(MAX_COINS, coins[GRADE_PRIMARY]) }
}

export type MissionRecord = Selectable<WelfareMissionsTable>

export interface NewMission {
  payerId: number
  /** null: the platform is paid */
  payeeId: number | null
  kind: number
  grade: number
}

const missionById = (db: DB, id: number) => db.selectFrom('welfare_missions').selectAll().where('id', '=', id).executeTakeFirst()

async function mustMission(db: DB, id: number): Promise<MissionRecord> {
  const m = await missionById(db, id)
  if (!m) throw new Refusal(welfareTexts.missionMissing)
  return m
}

/**
 * The platform assigns a payment mission, in the caller's transaction `tx`. Both sides must be
 * members; an upgrade is only for a member still below the premium grade.
 */
export async function assignMission(tx: DB, m: NewMission, now: number): Promise<MissionRecord> {
  const payer = await tx.selectFrom('welfare_members').select('grade').where('user_id', '=', m.payerId).executeTakeFirst()
  if (!payer) throw new Refusal(welfareTexts.payerNotMember)
  if (m.payeeId !== null) {
    if (m.payeeId === m.payerId) throw new Refusal(welfareTexts.payeeSelf)
    const payee = await tx.selectFrom('welfare_members').select('id').where('user_id', '=', m.payeeId).executeTakeFirst()
    if (!payee) throw new Refusal(welfareTexts.payeeNotMember)
  }
  if (m.kind !== MISSION_ORDINARY && m.kind !== MISSION_FINE && m.kind !== MISSION_UPGRADE) throw new Refusal(welfareTexts.badType)
  if (m.grade !== GRADE_PRIMARY && m.grade !== GRADE_PREMIUM) throw new Refusal(welfareTexts.noGrade)
  if (m.kind === MISSION_UPGRADE && payer.grade >= GRADE_PREMIUM) throw new Refusal(welfareTexts.alreadyPremium)
  const row = await tx
    .insertInto('welfare_missions')
    .values({ payer_id: m.payerId, payee_id: m.payeeId, grade: m.grade, kind: m.kind, status: MISSION_TODO, certificate: '', submitted_at: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return mustMission(tx, row.id)
}

/**
 * The payment a proof shows has arrived: the mission is done, which counts it among the member's
 * finished missions and earns its coin; a finished upgrade payment raises the payer to the
 * premium grade. Only a mission whose proof is waiting changes, however many confirmations race.
 */
export async function confirmMission(tx: DB, id: number, now: number): Promise<{ before: MissionRecord; after: MissionRecord; grade?: { before: number; after: number } }> {
  const before = await mustMission(tx, id)
  await conditionalUpdate(
    tx.updateTable('welfare_missions').set({ status: MISSION_DONE, reject_reason: '', reviewed_at: now, updated_at: now }).where('id', '=', id).where('status', '=', MISSION_SENT),
    welfareTexts.notSent,
  )
  let grade: { before: number; after: number } | undefined
  if (before.kind === MISSION_UPGRADE) {
    const member = await tx.selectFrom('welfare_members').select('grade').where('user_id', '=', before.payer_id).executeTakeFirst()
    if (member && member.grade < GRADE_PREMIUM) {
      await tx.updateTable('welfare_members').set({ grade: GRADE_PREMIUM }).where('user_id', '=', before.payer_id).execute()
      grade = { before: member.grade, after: GRADE_PREMIUM }
    }
  }
  return { before, after: await mustMission(tx, id), grade }
}

/** The proof does not show the payment: the mission is to do again, with the reason for the payer to read. */
export async function rejectMission(tx: DB, id: number, reason: string, now: number): Promise<{ before: MissionRecord; after: MissionRecord }> {
  const text = reason.trim()
  if (text === '') throw new Refusal(welfareTexts.noReason)
  const before = await mustMission(tx, id)
  // the proof sent back is no longer the mission's: a new one comes with the next submission
  await conditionalUpdate(
    tx
      .updateTable('welfare_missions')
      .set({ status: MISSION_TODO, certificate: '', reject_reason: text, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', MISSION_SENT),
    welfareTexts.notSent,
  )
  return { before, after: await mustMission(tx, id) }
}

/**
 * The welfare sub-app: a membership on top of the shop account, the payment missions the platform
 * assigns to members, the members' receiving accounts, and applications for help.
 */
export class Welfare {
  constructor(
    private readonly store: ShopData,
    private readonly uploads: Uploads,
  ) {}

  private get db() {
    return this.store.db
  }

  private now(): number {
    return this.store.clock.now()
  }

  private membership(db: DB, userId: number) {
    return db.selectFrom('welfare_members').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  private async mustMember(userId: number) {
    const m = await this.membership(this.db, userId)
    if (!m) throw new Refusal(welfareTexts.notMember)
    return m
  }

  /** 0 without a membership, else its grade. */
  async flag(userId: number): Promise<number> {
    return (await this.membership(this.db, userId))?.grade ?? 0
  }

  /** The inviter as typed: an 11-digit mobile number, or the user ID the invitation carries. */
  private async inviter(text: string): Promise<UserRow> {
    let u: UserRow | undefined
    if (isMobile(text)) u = await findByPhone(this.db, text)
    else if (/^[0-9]{1,16}$/.test(text)) u = await findByCode(this.db, text)
    if (!u) throw new Refusal(welfareTexts.inviterUnknown)
    return u
  }

  async register(userId: number, inviterText: string, grade: string): Promise<void> {
    if (await this.membership(this.db, userId)) throw new Refusal(welfareTexts.already)
    const typed = inviterText.trim()
    if (typed === '') throw new Refusal(welfareTexts.noInviter)
    if (grade !== String(GRADE_PRIMARY) && grade !== String(GRADE_PREMIUM)) throw new Refusal(welfareTexts.noGrade)
    const inviter = await this.inviter(typed)
    if (inviter.id === userId) throw new Refusal(welfareTexts.inviterSelf)
    const now = this.now()
    try {
      await this.db
        .insertInto('welfare_members')
        .values({ user_id: userId, grade: Number(grade), inviter_id: inviter.id, real_info_at: null, created_at: now, last_login_at: now })
        .execute()
    } catch (e) {
      // Two registrations at once: the key on the user decides, the loser is told plainly.
      if (await this.membership(this.db, userId)) throw new Refusal(welfareTexts.already)
      throw e
    }
  }

  /** Opens an existing membership: the sign-in is recorded; without one there is nothing to open. */
  async signIn(userId: number): Promise<void> {
    // the session was honoured a moment ago; an account stopped since then does not get in
    const user = await findById(this.db, userId)
    if (user) refuseDisabled(user)
    await conditionalUpdate(
      this.db.updateTable('welfare_members').set({ last_login_at: this.now() }).where('user_id', '=', userId),
      welfareTexts.notRegistered,
    )
  }

  async member(userId: number, urls: Urls): Promise<WelfareMember> {
    const m = await this.mustMember(userId)
    const user = await findById(this.db, userId)
    if (!user) throw new Refusal(welfareTexts.notMember)
    const groups = await this.db
      .selectFrom('welfare_missions')
      .select((eb) => ['grade', 'status', eb.fn.countAll<number | string>().as('n')])
      .where('payer_id', '=', userId)
      .groupBy(['grade', 'status'])
      .execute()
    const { counts, gold_coin, silver_coin } = tallyMissions(groups)
    const account = await this.db.selectFrom('collection_accounts').select('id').where('user_id', '=', userId).executeTakeFirst()
    return {
      code: user.code,
      username: user.nickname,
      headimg: urls.abs(user.headimg),
      gold_coin,
      silver_coin,
      mission_info: counts,
      is_real_info: m.real_info_at !== null ? 1 : 0,
      is_remit_info: account ? 1 : 0,
    }
  }

  /**
   * The missions the user must pay, newest first; grade 0 is every grade. The payee is named by
   * the user code every other screen shows (0: the platform); the payer by the id the phone keeps.
   */
  async missions(userId: number, grade: number, states: number[] | undefined, limit: number, offset: number): Promise<Mission[]> {
    let q = this.db
      .selectFrom('welfare_missions')
      .leftJoin('users as payee', 'payee.id', 'welfare_missions.payee_id')
      .selectAll('welfare_missions')
      .select('payee.code as payee_code')
      .where('welfare_missions.payer_id', '=', userId)
    if (grade !== 0) q = q.where('welfare_missions.grade', '=', grade)
    if (states) q = q.where('welfare_missions.status', 'in', states)
    const rows = await q.orderBy('welfare_missions.id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => ({
      id: r.id,
      uuid: String(r.payer_id),
      grade_type: r.grade,
      mission_type: r.kind,
      status: r.status,
      tuid: r.payee_id === null ? 0 : userCodeNumber(r.payee_code),
      update_at: dateTime(Number(r.updated_at)),
      reject_reason: r.reject_reason,
    }))
  }

  /** The platform's own receiving accounts; a refusal while they are not set. */
  private async mustPlatformAccount(): Promise<CollectionAccount> {
    const platform = await readPlatformAccount(this.db)
    if (!platform) throw new Refusal(welfareTexts.noPlatformAccount)
    return platform
  }

  /** A mission's payee (null: the platform) can be paid only once it has receiving accounts. */
  private async mustBePayable(payeeId: number | null): Promise<void> {
    if (payeeId === null) {
      await this.mustPlatformAccount()
      return
    }
    const a = await this.db.selectFrom('collection_accounts').select('id').where('user_id', '=', payeeId).executeTakeFirst()
    if (!a) throw new Refusal(welfareTexts.noPayeeAccount)
  }

  /** The payee's receiving accounts and phone, for the mission's payer only. */
  async payeeAccount(userId: number, missionId: number): Promise<CollectionAccount> {
    const m = await this.db.selectFrom('welfare_missions').select(['payer_id', 'payee_id']).where('id', '=', missionId).executeTakeFirst()
    if (!m) throw new Refusal(welfareTexts.missionMissing)
    if (m.payer_id !== userId) throw new Refusal(welfareTexts.notPayer)
    if (m.payee_id === null) return this.mustPlatformAccount()
    const a = await this.db
      .selectFrom('collection_accounts')
      .innerJoin('users', 'users.id', 'collection_accounts.user_id')
      .select([...accountFields.map(({ key }) => `collection_accounts.${key}` as const), 'users.phone'])
      .where('collection_accounts.user_id', '=', m.payee_id)
      .executeTakeFirst()
    if (!a) throw new Refusal(welfareTexts.noPayeeAccount)
    return a
  }

  /** The member's own receiving accounts as saved; null while none are. */
  async ownAccount(userId: number): Promise<RemitInfoFields | null> {
    await this.mustMember(userId)
    const a = await this.db
      .selectFrom('collection_accounts')
      .select(accountFields.map(({ key }) => key))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return a ?? null
  }

  /** The member's own receiving accounts: the first save makes them, a later one changes them. */
  async saveAccount(userId: number, raw: Record<AccountField, string>): Promise<void> {
    await this.mustMember(userId)
    const account = checkAccount(raw)
    // one row per member, whichever of two saves at once comes last
    await this.db
      .insertInto('collection_accounts')
      .values({ user_id: userId, ...account, created_at: this.now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(account))
      .execute()
  }

  /** The payer's proof of a transfer: the mission then waits for the payee to confirm it. */
  async submitProof(userId: number, missionId: number, certificate: string): Promise<void> {
    if (certificate.trim() === '') throw new Refusal(welfareTexts.noProof)
    const m = await this.db.selectFrom('welfare_missions').select(['payer_id', 'payee_id', 'status']).where('id', '=', missionId).executeTakeFirst()
    if (!m) throw new Refusal(welfareTexts.missionMissing)
    if (m.payer_id !== userId) throw new Refusal(welfareTexts.notYourMission)
    if (m.status === MISSION_DONE) throw new Refusal(welfareTexts.missionDone)
    if (m.status === MISSION_SENT) throw new Refusal(welfareTexts.proofSent)
    // no proof of a payment to someone who has no account to be paid on
    await this.mustBePayable(m.payee_id)
    // for the payer and the payee's eyes, never public
    const proof = await this.uploads.privatePicture(userId, certificate.trim())
    const now = this.now()
    // Only a mission still to do takes a proof, however many submissions race.
    await conditionalUpdate(
      this.db
        .updateTable('welfare_missions')
        .set({ status: MISSION_SENT, certificate: proof, reject_reason: '', submitted_at: now, updated_at: now })
        .where('id', '=', missionId)
        .where('payer_id', '=', userId)
        .where('status', '<=', MISSION_TODO),
      welfareTexts.proofSent,
    )
  }

  /** The real-name task: the same identity data, and the same checks, as the shop's verification. */
  async realInfo(userId: number, f: RealInfo): Promise<void> {
    await this.mustMember(userId)
    const user = await findById(this.db, userId)
    if (!user) throw new Refusal(welfareTexts.notMember)
    if (!isIdentity(f.identity)) throw new Refusal(accountTexts.identity)
    const username = f.username.trim()
    if (username === '' || f.base_birthday === '') throw new Refusal(accountTexts.incomplete)
    if (f.base_sex !== '0' && f.base_sex !== '1') throw new Refusal(accountTexts.sex)
    if (!isDate(f.base_birthday)) throw new Refusal(accountTexts.birthday)
    if (user.identity !== '' && user.identity.toUpperCase() !== f.identity.toUpperCase()) throw new Refusal(accountTexts.identityFixed)
    const now = this.now()
    await this.store.inTransaction(async (tx) => {
      await setRealName(tx, userId, now, { username, identity: f.identity.toUpperCase(), base_sex: Number(f.base_sex), base_birthday: f.base_birthday })
      await conditionalUpdate(tx.updateTable('welfare_members').set({ real_info_at: now }).where('user_id', '=', userId), welfareTexts.notMember)
    })
  }

  async applyForHelp(userId: number, f: HelpApplication): Promise<void> {
    await this.mustMember(userId)
    const title = trimmedWithin(f.title, { chars: 50, tooLong: welfareTexts.helpTitleLong })
    if (title === '') throw new Refusal(welfareTexts.helpTitle)
    const content = trimmedWithin(f.content, { chars: 1000, tooLong: welfareTexts.helpContentLong })
    if (content === '') throw new Refusal(welfareTexts.helpContent)
    if (f.contact === '') throw new Refusal(welfareTexts.helpContact)
    if (!isMobile(f.contact)) throw new Refusal(welfareTexts.helpPhone)
    const images: string[] = []
    for (const address of parseHelpImages(f.image)) images.push(await this.uploads.privatePicture(userId, address))
    await this.db
      .insertInto('help_applications')
      .values({ user_id: userId, title, content, contact: f.contact, images: JSON.stringify(images), created_at: this.now() })
      .execute()
  }
}
