// Records carried on the wire. Money is yuan (number or decimal text); points are whole numbers;
// date-times are "YYYY-MM-DD HH:MM:SS".

export type Money = number | string
/**
 * A request field is one flat value, so structured input travels as text: goods_items below is a
 * string, not an array.
 */
export type Field = string | number

/** The decoded reply body. */
export interface Envelope<D = unknown> {
  /**
   * May arrive as a number or as text, so a strict comparison with a number misses the same code
   * sent as a string.
   */
  code: number | string
  /**
   * Either text or an object that may hold a url; check which with typeof before showing it or
   * reading `url`.
   */
  info?: string | { url?: string }
  msg?: string
  data: D
}

/**
 * Holds the rows alone, with no total or page number, so the reply itself does not say whether
 * another page follows. Not every operation taking PageFields uses it: get_balance_list and
 * addrList reply with a bare array.
 */
export interface Paged<T> {
  list: T[]
}

export interface GoodsItem {
  code: string
  name: string
  cover: string
  /**
   * Money may be decimal text, so convert it before doing sums: "19.90" + 5 gives "19.905".
   * price_balance is typed as a number and has no such trap.
   */
  price_selling: Money
  price_balance: number
  stock_total: number
  stock_sales: number
  slider?: string[]
  video?: string
  content?: string
  deleted?: number
}

export interface AuctionLeader {
  code: string
  /**
   * The string in Money already admits '', so the union adds nothing for the compiler; it tells
   * the reader that a blank can occur. Number('') is 0, so an unchecked conversion turns a blank
   * into a bid of zero.
   */
  money: Money | ''
  nickname: string
}

export interface AuctionItem {
  code: string
  name: string
  cover: string
  slider?: string[]
  video?: string
  content?: string
  price_selling: Money
  bid_score: number
  min_bid_money: Money
  /**
   * Text in the fixed date-time form sorts in time order as it stands, but it names no time zone,
   * so parsing it takes the zone of whoever parses.
   */
  start_at: string
  end_at: string
  auction_status: number
  /**
   * One leader rather than a list, despite the plural, and it may be absent.
   */
  users?: AuctionLeader
}

export interface Category {
  id: number
  name: string
  /**
   * The type nests to any depth, and a category without children may leave this out.
   */
  sub?: Category[]
}

export interface PictureItem {
  img: string
  code: string
}

export interface Notice {
  name: string
  content: string
}

export interface PublicPictures {
  login_bg_img: string
  register_bg_img: string
  share_bg_img: string
  gouwu_img: string
  gongyi_img: string
}

export interface PageContent {
  content: string
}

export interface AgreementDoc {
  name: string
  content: string
}

export interface Agreements {
  user_register: AgreementDoc
  privacy_agreement: AgreementDoc
}

export interface User {
  id?: number
  code: string
  nickname: string
  headimg: string
  balance_total: number
  username: string
  identity: string
  base_sex: number
  base_birthday: string
  front_img: string
  verso_img: string
  qrcode: string
}

/**
 * The password, code and gettoken sign-ins share this shape. Registering replies with null data,
 * so it yields no token.
 */
export interface SignInResult {
  token: string
  user: User
}

export interface BalanceEntry {
  amount: number
  name: string
  create_at: string
}

export interface BidEntry {
  user: { nickname: string }
  amount_total: Money
  create_at: string
}

export interface PaymentChannel {
  code: string
  name: string
  cover: string
  type: string
}

/**
 * Links creating to paying: both goods order calls and createRecharge return this number, and the
 * pay calls take it back as order_no.
 */
export interface OrderCreated {
  order_no: string
}

export interface PayParameters {
  /**
   * Unknown forces the caller to narrow it before use; goodsOrder/pay and order/payRecharge both
   * reply with it.
   */
  param: unknown
}

export interface PaidCheck {
  value: number
}

export interface OrderGoodsLine {
  goods_name: string
  goods_cover: string
  /** the unit price when the order was placed */
  marketprice: Money
  goods_code?: string
  /** units of the goods in the order */
  count?: number
}

export interface Order {
  order_no: string
  status: number
  /**
   * The three amounts are optional, and Number(undefined) is NaN, so check for a missing one
   * before calculating.
   */
  amount_real?: Money
  amount_total?: Money
  amount_reduct?: Money
  create_at: string
  cancel_datetime?: string
  items: OrderGoodsLine[]
}

export interface Coupon {
  id: number
  code: string
  name: string
  cover: string
  color: string
  coupon_price: Money
  use_min_price: Money
  time_type: number
  end_use_time: string
  coupon_time: number
  status: number
  flag?: number
}

export interface Address {
  id: number
  code: string
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  type: number
}

export interface CartLine {
  /**
   * Stepping the count sends this id as a number (CarStepFields), while CarRemoveFields wants a
   * string.
   */
  id: number
  goods_code: string
  num: number
  goods: GoodsItem
}

export interface RechargeRate {
  percentage: number
}

/**
 * Partner lists wrap their rows in an object of their own, so inside an Envelope they sit at
 * data.data.
 */
export interface PartnerGoodsItem {
  skuName: string
  imageInfo: { whiteImage: string }
  priceInfo: { price: Money; lowestCouponPrice: Money }
  inOrderCount30Days: number
  materialUrl: string
}

/**
 * Nested like the partner lists: in a decoded reply the address is at data.data.clickURL.
 */
export interface PartnerLink {
  data: { clickURL: string }
}

export interface NewsItem {
  code: string
  name: string
  cover: string
  create_at: string
  /**
   * Optional because list rows and the single-item reply share this type, so check it before
   * rendering.
   */
  content?: string
}

export interface WelfareFlag {
  flag: number
}

export interface MissionCounts {
  all_num: number
  chu_dai_num: number
  chu_ok_num: number
  chu_wei_num: number
  zun_dai_num: number
  zun_ok_num: number
  zun_wei_num: number
}

export interface WelfareMember {
  code: string
  username: string
  headimg: string
  gold_coin: number
  silver_coin: number
  mission_info: MissionCounts
  is_real_info: number
  is_remit_info: number
}

export interface Mission {
  id: number
  uuid: string
  grade_type: number
  mission_type: number
  status: number
  tuid: number
  update_at: string
  /** why the last proof was sent back; empty when it was not */
  reject_reason?: string
}

/**
 * RemitInfoFields is derived from this type, so a required field added here also becomes required
 * in remit_info requests and part of the remit_account reply.
 */
export interface CollectionAccount {
  wechat_name: string
  wechat_num: string
  alipay_name: string
  alipay_num: string
  wallet_name: string
  wallet_num: string
  bank_name: string
  union_name: string
  bank_address: string
  union_num: string
  phone?: string
}

export interface UploadResult {
  url: string
}

/** A line of `goods_items`: key order code, count. */
export interface GoodsItemsLine {
  code: string
  count: number
}

// Request fields, per operation that sends any.
export interface PageFields { page: number; limit: number }
/** The home page asks its sections without `page`: the backend answers the first page. */
export interface GoodsListFields { page?: number; limit: number; state_home?: number; type?: number; cateids?: string }
export interface AuctionListFields { page?: number; limit: number; state_home?: number }
export interface CodeFields { code: string }
export interface NameFields { name: string }
export interface OrderNoFields { order_no: string }
export interface IdFields { id: number | string }
export interface PhoneFields { phone: string }
export interface VerifyLoginFields { phone: string; verify: string }
export interface PassLoginFields { phone: string; password: string }
export interface RegisterFields { phone: string; verify: string; password: string; repassword: string }
export interface UpdateInfoFields { nickname?: string; headimg?: string }
export interface ChangePhoneFields { phone: string; verify: string; new_verify: string }
export interface NameAuthFields {
  username: string; identity: string; base_sex: number | string; base_birthday: string; front_img: string; verso_img: string
}
export interface RealInfoFields { username: string; identity: string; base_sex: number | string; base_birthday: string }
export interface SetAddrFields {
  id: number | string; name: string; phone: string; province: string; city: string; area: string; address: string
  /**
   * Lets further fields through, so a misspelt extra key still compiles; the named fields above
   * stay required.
   */
  [extra: string]: Field
}
/**
 * All four are required strings, so an order without a coupon still has to supply coupon_code.
 */
export interface OrderCreateFields { goods_items: string; coupon_code: string; address_code: string; car_ids: string }
export interface AuctionOrderCreateFields { goods_code: string; address_code: string }
export interface PayFields { order_no: string; type: number; payment_code: string; payment_back: string; order_remark?: string }
/**
 * Extending PageFields makes page and limit required here, unlike in GoodsListFields, where page
 * may be left out.
 */
export interface OrderListFields extends PageFields { status: number | string }
export interface PushListFields extends PageFields { goods_code: string; type: number }
export interface TakeFields { coupon_id: number }
export interface GoodsItemsFields { goods_items: string }
export interface CreateRechargeFields { order_amount: string | number; payment_code: string }
export interface CarAddFields { goods_code: string; num: number }
export interface CarListFields { page: number }
export interface CarStepFields { id: number; num: number }
export interface CarRemoveFields { id: string }
export interface IsPaySuccessFields { payment_code: string; order_no: string }
export interface ContentFields { content: string }
export interface MaterialFields { material_id: string }
/** The store tab asks without paging: the backend answers the first page. */
export interface PartnerListFields { page?: number; limit?: number }
export interface MissionListFields { type: number | string; status: number | string; page?: number }
export interface MissionIdFields { mission_id: number | string }
export interface SubMissionFields { mission_id: number | string; certificate: string }
export type RemitInfoFields = Omit<CollectionAccount, 'phone'>
export interface NewsListFields extends PageFields { is_tui: number }
/**
 * Both fields are optional, so the compiler accepts an empty object.
 */
export interface AdvantageLoginFields { code?: string; type?: number | string }
export interface PleaseHelpFields { title: string; content: string; contact: string; image: string }
