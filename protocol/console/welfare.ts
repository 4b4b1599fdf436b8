/*
 * Describes the welfare side of the console: members, the payment missions between them, requests
 * for help, and goods listed from partner platforms. A person is typed in as a phone number or
 * user code but comes back as a MemberRef, which rows either spread or nest. Missions and partner
 * goods each have a list query, a row, a page and a body for creating. Kinds, grades and states
 * travel as small numbers, whose meanings are noted at their unions.
 */
import { Type, type Static } from 'typebox'
import { PageOf, Paging } from './common.ts'
import { StoredFile } from './goods.ts'

/** 1 初级用户, 2 尊享用户 */
export const Grade = Type.Union([Type.Literal(1), Type.Literal(2)])
/** 1 普通打款任务, 2 罚款任务, 3 升级打款任务 */
export const MissionKind = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
/** 1 待完成, 3 待确认 (the proof is in), 2 已完成 */
export const MissionStatus = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
/** 0 待处理, 1 处理中, 2 已帮助, 3 不予受理 */
export const HelpState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)])
/**
 * For the listed filter of partner goods; the rows and bodies use a boolean.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
/** a user code or an 11-digit mobile number */
const Who = Type.String({ minLength: 1, maxLength: 16 })

/** A member as the back office names one. */
export const MemberRef = Type.Object({
  user_id: Type.Integer(),
  code: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
})
/**
 * Static turns the schema into the type of the same name; the two can share it because one is a
 * value and the other a type.
 */
export type MemberRef = Static<typeof MemberRef>

/**
 * The total is followed by two groups of three counters with the same endings. The schema does not
 * tie all_num to the sum of the others.
 */
export const MissionCounters = Type.Object({
  all_num: Type.Integer(),
  chu_dai_num: Type.Integer(),
  chu_ok_num: Type.Integer(),
  chu_wei_num: Type.Integer(),
  zun_dai_num: Type.Integer(),
  zun_ok_num: Type.Integer(),
  zun_wei_num: Type.Integer(),
})
export type MissionCounters = Static<typeof MissionCounters>

/**
 * MemberListQuery makes its sort union from this array, so the accepted names are kept in one
 * place.
 */
export const memberSorts = ['created_at', 'last_login_at'] as const

/**
 * q matches part of a phone number or code, unlike the payer filter of MissionListQuery, which
 * needs the whole of it.
 */
export const MemberListQuery = Type.Object({
  /** phone number or user code contains */
  q: Type.Optional(Type.String({ maxLength: 32 })),
  grade: Type.Optional(Grade),
  sort: Type.Optional(Type.Union(memberSorts.map((s) => Type.Literal(s)))),
  ...Paging,
})
export type MemberListQuery = Static<typeof MemberListQuery>

/**
 * The member's own reference fields lie at the top level, while the inviter is nested as a
 * MemberRef, or null without one. real_info and remit_info are booleans and do not carry the data
 * itself.
 */
export const MemberRow = Type.Object({
  ...MemberRef.properties,
  grade: Grade,
  inviter: Type.Union([MemberRef, Type.Null()]),
  real_info: Type.Boolean(),
  remit_info: Type.Boolean(),
  gold_coin: Type.Integer(),
  silver_coin: Type.Integer(),
  mission_info: MissionCounters,
  created_at: Type.Number(),
  last_login_at: Type.Number(),
})
export type MemberRow = Static<typeof MemberRow>
export const MemberPage = PageOf(MemberRow)
export type MemberPage = Static<typeof MemberPage>

/**
 * The filters can be combined. A payer of 1 to 16 characters leaves room for an 11-digit number.
 */
export const MissionListQuery = Type.Object({
  status: Type.Optional(MissionStatus),
  kind: Type.Optional(MissionKind),
  grade: Type.Optional(Grade),
  /** the payer's phone number or user code, exactly */
  payer: Type.Optional(Who),
  ...Paging,
})
export type MissionListQuery = Static<typeof MissionListQuery>

/**
 * The status numbers do not rise with progress: a mission goes from 1 to 3 when the proof is in,
 * and is done at 2. Compare them for equality, as a test such as status >= 2 would also take in
 * missions still waiting to be confirmed.
 */
export const MissionRow = Type.Object({
  id: Type.Integer(),
  payer: MemberRef,
  /** null: the platform is paid */
  payee: Type.Union([MemberRef, Type.Null()]),
  kind: MissionKind,
  grade: Grade,
  status: MissionStatus,
  /** why the last proof was sent back; empty when it was not */
  reject_reason: Type.String(),
  submitted_at: Type.Union([Type.Number(), Type.Null()]),
  reviewed_at: Type.Union([Type.Number(), Type.Null()]),
  created_at: Type.Number(),
  updated_at: Type.Number(),
})
export type MissionRow = Static<typeof MissionRow>
export const MissionPage = PageOf(MissionRow)
export type MissionPage = Static<typeof MissionPage>

/**
 * Each field is a required string, so an account that is not filled in has to show as empty text
 * and not as a missing key.
 */
export const ReceivingAccounts = Type.Object({
  wechat_name: Type.String(),
  wechat_num: Type.String(),
  alipay_name: Type.String(),
  alipay_num: Type.String(),
  wallet_name: Type.String(),
  wallet_num: Type.String(),
  bank_name: Type.String(),
  union_name: Type.String(),
  union_num: Type.String(),
  bank_address: Type.String(),
})
export type ReceivingAccounts = Static<typeof ReceivingAccounts>

/**
 * The row's fields plus what is needed to judge a proof: the picture and the accounts the money
 * was to go to. As the picture's address is short-lived, load the detail again instead of keeping
 * it.
 */
export const MissionDetail = Type.Object({
  ...MissionRow.properties,
  /** the proof picture at a signed, short-lived address; null while none is in */
  certificate_url: Type.Union([Type.String(), Type.Null()]),
  /** where the payer was to pay: the payee's accounts, or the platform's; null: none set */
  payee_accounts: Type.Union([ReceivingAccounts, Type.Null()]),
})
export type MissionDetail = Static<typeof MissionDetail>

/**
 * payee must be present even when the platform is paid: null passes, a missing key does not.
 */
export const NewMission = Type.Object({
  payer: Who,
  /** null: the platform */
  payee: Type.Union([Who, Type.Null()]),
  kind: MissionKind,
  grade: Grade,
})
export type NewMission = Static<typeof NewMission>

export const MissionId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type MissionId = Static<typeof MissionId>

/**
 * Cannot be empty, which keeps it apart from the empty reject_reason of a mission that was not
 * sent back.
 */
export const Rejection = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 100 }) })
export type Rejection = Static<typeof Rejection>

export const HelpListQuery = Type.Object({
  state: Type.Optional(HelpState),
  ...Paging,
})
export type HelpListQuery = Static<typeof HelpListQuery>

/**
 * HelpAnswer admits an empty text, so an empty answer here does not prove that nobody has
 * answered; answered_at is the field that can be null.
 */
export const HelpRow = Type.Object({
  id: Type.Integer(),
  member: MemberRef,
  title: Type.String(),
  content: Type.String(),
  contact: Type.String(),
  /** signed, short-lived addresses */
  pictures: Type.Array(Type.String()),
  state: HelpState,
  answer: Type.String(),
  answered_at: Type.Union([Type.Number(), Type.Null()]),
  created_at: Type.Number(),
})
export type HelpRow = Static<typeof HelpRow>
export const HelpPage = PageOf(HelpRow)
export type HelpPage = Static<typeof HelpPage>

/**
 * Both keys are required, but the text may be empty. Any of the four states passes, 0 included.
 */
export const HelpAnswer = Type.Object({
  state: HelpState,
  answer: Type.String({ maxLength: 500 }),
})
export type HelpAnswer = Static<typeof HelpAnswer>

/**
 * These short codes are the values sent and stored in the fields of rows and filters alike, so
 * display names belong elsewhere.
 */
export const PartnerPlatform = Type.Union([Type.Literal('jd'), Type.Literal('pdd'), Type.Literal('tb')])
export type PartnerPlatform = Static<typeof PartnerPlatform>

export const PartnerListQuery = Type.Object({
  platform: Type.Optional(PartnerPlatform),
  listed: Type.Optional(Flag),
  /** name or SKU contains */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  ...Paging,
})
export type PartnerListQuery = Static<typeof PartnerListQuery>

/**
 * Bounds the amount but not its decimals. PartnerRow uses a plain number for the prices it sends
 * out.
 */
const Yuan = Type.Number({ minimum: 0, maximum: 1_000_000 })

/**
 * The image goes out with both path and address; to keep it on a change, send back image.path, as
 * the bodies take a string.
 */
export const PartnerRow = Type.Object({
  id: Type.Integer(),
  platform: PartnerPlatform,
  sku: Type.String(),
  name: Type.String(),
  image: StoredFile,
  shop_name: Type.String(),
  blurb: Type.String(),
  price: Type.Number(),
  coupon_price: Type.Number(),
  sales_30d: Type.Integer(),
  material_url: Type.String(),
  listed: Type.Boolean(),
  sort: Type.Integer(),
})
export type PartnerRow = Static<typeof PartnerRow>
export const PartnerPage = PageOf(PartnerRow)
export type PartnerPage = Static<typeof PartnerPage>

/**
 * The one source of limits for creating and changing partner goods. material_url has to begin with
 * https, so a plain http link fails; sku is matched as a whole, 1 to 32 characters.
 */
const partnerFields = {
  platform: PartnerPlatform,
  sku: Type.String({ pattern: '^[0-9A-Za-z_-]{1,32}$' }),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  /** a path from POST /pictures, or the one the goods shows */
  image: Type.String({ minLength: 1, maxLength: 300 }),
  shop_name: Type.String({ minLength: 1, maxLength: 64 }),
  blurb: Type.String({ maxLength: 1000 }),
  price: Yuan,
  coupon_price: Yuan,
  sales_30d: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  /** the goods' link at the partner */
  material_url: Type.String({ minLength: 1, maxLength: 500, pattern: '^https://' }),
  listed: Type.Boolean(),
  sort: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
}

/**
 * The order matters: sort and blurb come after the spread, so their optional versions replace the
 * required ones. With the spread last, both would be required again.
 */
export const NewPartnerGoods = Type.Object({ ...partnerFields, sort: Type.Optional(partnerFields.sort), blurb: Type.Optional(partnerFields.blurb) })
export type NewPartnerGoods = Static<typeof NewPartnerGoods>

/**
 * Makes each field optional, so a change can send only listed, for example. Leaving blurb out
 * differs from sending an empty one, which is a valid value.
 */
export const PartnerChange = Type.Partial(Type.Object(partnerFields))
export type PartnerChange = Static<typeof PartnerChange>

/**
 * Ids start at 1, so 0 and negative numbers fail the schema.
 */
export const PartnerId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type PartnerId = Static<typeof PartnerId>
