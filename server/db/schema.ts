import type { Generated } from 'kysely'

// Times are epoch milliseconds; money is whole fen. Both keep arithmetic exact and portable.

export interface UsersTable {
  id: Generated<number>
  code: string
  phone: string
  password_hash: string | null
  nickname: string
  headimg: string
  balance_total: number
  username: string
  identity: string
  base_sex: number
  base_birthday: string
  front_img: string
  verso_img: string
  /** 1: the shop has stopped the account */
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  ip: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  consumed: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  code: string
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  mime: string
  size: number
  created_at: number
  /** 1: an identity-card photo, served only through a signed address */
  is_private: Generated<number>
  /** when it was last known to be in use (claimed by a record, or found referenced) */
  used_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  code: string
  /** 0: points goods, 1: cash goods that give points */
  type: number
  name: string
  cover: string
  slider: string
  video: string
  content: string
  price_fen: number
  price_balance: number
  stock_total: number
  stock_sales: number
  state_home: number
  cate_id: number | null
  deleted: number
  sort: number
  created_at: number
}

export interface AuctionsTable {
  id: Generated<number>
  code: string
  name: string
  cover: string
  slider: string
  video: string
  content: string
  price_fen: number
  bid_score: number
  min_bid_fen: number
  start_at: number
  end_at: number
  /** 0: withdrawn, 1: listed, 2: ordered by the winner and awaiting payment, 4: bought by the winner */
  state: number
  state_home: number
  sort: number
  created_at: number
  /** the leading bid's amount and bidder, moved with every bid; null before the first */
  lead_fen: number | null
  leader_id: number | null
}

export interface AuctionBidsTable {
  id: Generated<number>
  auction_id: number
  user_id: number
  amount_fen: number
  created_at: number
}

export interface PicturesTable {
  id: Generated<number>
  kind: string
  img: string
  goods_code: string
  sort: number
  /** shown from this moment on (epoch ms); null: from the start */
  visible_from: number | null
  /** shown until just before this moment; null: with no end */
  visible_to: number | null
}

export interface NoticesTable {
  id: Generated<number>
  name: string
  content: string
  sort: number
}

export interface DocumentsTable {
  name: string
  title: string
  content: string
}

export interface SettingsTable {
  key: string
  value: string
}

export interface PaymentChannelsTable {
  id: Generated<number>
  code: string
  name: string
  cover: string
  /** provider and variant joined by "_": "wechat_app", "alipay_app" */
  type: string
  enabled: number
  sort: number
}

export interface CouponsTable {
  id: Generated<number>
  code: string
  name: string
  cover: string
  color: string
  price_fen: number
  /** least goods amount for use; 0 means none */
  min_fen: number
  /** 1: valid until end_use_at; 2: valid for `days` from taking */
  time_type: number
  end_use_at: number
  days: number
  /** 1: on offer, 0: paused, 2: ended (no more takes; those taken stay valid to their own expiry) */
  state: number
  sort: number
  created_at: number
  /** how many may be taken and issued in all; 0: no limit */
  quantity: Generated<number>
  /** how many have been taken and issued */
  taken: Generated<number>
  /** how many one user may take */
  per_user: Generated<number>
}

/** One user's takes of one coupon, counted so that a conditional update keeps them within the limit. */
export interface CouponTakesTable {
  coupon_id: number
  user_id: number
  takes: number
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  taken_at: number
  expires_at: number
  used_order_no: string | null
  used_at: number | null
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  num: number
  created_at: number
  updated_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  /** what is bought: "goods" (auction orders and recharges take their own kinds) */
  kind: string
  user_id: number
  /** 0 cancelled, 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 6 refunded */
  status: number
  amount_total_fen: number
  amount_reduct_fen: number
  amount_real_fen: number
  /** points taken from the balance for points goods */
  points_total: number
  /** points given once the order is paid */
  points_gift: number
  user_coupon_id: number | null
  address_name: string
  address_phone: string
  address_region: string
  address_detail: string
  remark: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  cancelled_at: number | null
  /** why it was cancelled: "buyer", "expired" (not paid in time); empty while it is not */
  cancel_reason: Generated<string>
  /** the carrier and its tracking number, as the shop shipped it (either may be empty) */
  carrier: Generated<string>
  tracking_no: Generated<string>
  /** the names of what it holds (goods or the lot), for finding orders by them */
  goods_names: Generated<string>
  updated_at: number
}

export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_code: string
  goods_name: string
  goods_cover: string
  price_fen: number
  points: number
  count: number
}

export interface PaymentsTable {
  id: Generated<number>
  /** the merchant's number for this attempt, as the provider knows it */
  out_trade_no: string
  prepay_id: string
  order_kind: string
  order_no: string
  user_id: number
  /** "wxpay" or "alipay" */
  provider: string
  channel_code: string
  amount_fen: number
  subject: string
  /** 0 pending, 1 paid, 2 closed, 3 paid after its order was gone (the money goes back) */
  status: number
  created_at: number
  paid_at: number | null
  /** the implementation that serves the attempt: "sandbox", "wechatpay" or "alipay" */
  provider_name: Generated<string>
  provider_trade_no: string | null
  checked_at: number | null
  /** 1 once asking the provider about the attempt can tell nothing new */
  reconciled: Generated<number>
}

export interface RefundsTable {
  id: Generated<number>
  out_refund_no: string
  payment_id: number
  order_kind: string
  order_no: string
  user_id: number
  provider_name: string
  amount_fen: number
  reason: string
  /** 1: the refund undoes the order (goods, coupon, points go back); 0: money paid for an order already gone */
  gives_back: number
  points_held: Generated<number>
  /** 0 asked, 1 done, 2 failed */
  status: number
  provider_refund_no: string | null
  failure: string | null
  created_at: number
  checked_at: number | null
  done_at: number | null
}

/** Every notification and every query answer, as the shop read it; never a signature or a key. */
export interface PaymentLogTable {
  id: Generated<number>
  provider_name: string
  /** "notification" or "query" */
  source: string
  out_trade_no: string | null
  out_refund_no: string | null
  amount_fen: number | null
  outcome: string
  reason: string
  created_at: number
}

/** The payment sandbox's own books: what it took and what it gave back. */
export interface SandboxTradesTable {
  id: Generated<number>
  out_trade_no: string
  trade_no: string
  amount_fen: number
  paid_at: number
}

export interface SandboxRefundsTable {
  id: Generated<number>
  out_refund_no: string
  refund_no: string
  out_trade_no: string
  amount_fen: number
  created_at: number
}

export interface PaymentNotificationsTable {
  id: Generated<number>
  nonce: string
  out_trade_no: string
  provider: string
  amount_fen: number
  accepted: number
  /** "<kind>:<order_no>" for the one accepted notification of an order, else null */
  accepted_order: string | null
  reason: string
  created_at: number
}

export interface BalanceLogTable {
  id: Generated<number>
  user_id: number
  /** points, negative for spending */
  amount: number
  name: string
  created_at: number
}

// Auction orders and points recharges: what their orders hold beside the `orders` row.

export interface AuctionOrdersTable {
  order_id: number
  auction_id: number
  lot_name: string
  lot_cover: string
}

export interface RechargesTable {
  order_id: number
  channel_code: string
  /** points per yuan when the recharge was placed */
  percentage: number
}

// The partner store and the welfare sub-app.

export interface PartnerGoodsTable {
  id: Generated<number>
  /** "jd", "pdd" or "tb" */
  platform: string
  sku: string
  name: string
  image: string
  shop_name: string
  blurb: string
  price_fen: number
  /** the price after the partner's coupon */
  coupon_price_fen: number
  sales_30d: number
  /** the goods' link at the partner; clients send it back to ask for the hand-over link */
  material_url: string
  /** 1: listed, 0: withdrawn */
  state: number
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  code: string
  name: string
  cover: string
  content: string
  /** 1: recommended */
  is_tui: number
  created_at: number
}

export interface WelfareMembersTable {
  id: Generated<number>
  user_id: number
  /** 1 primary ("初级用户"), 2 premium ("尊享用户") */
  grade: number
  inviter_id: number | null
  real_info_at: number | null
  created_at: number
  last_login_at: number
}

export interface CollectionAccountsTable {
  id: Generated<number>
  user_id: number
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
  created_at: number
}

export interface WelfareMissionsTable {
  id: Generated<number>
  payer_id: number
  /** null: the platform is paid */
  payee_id: number | null
  /** 1 primary, 2 premium */
  grade: number
  /** 1 ordinary payment, 2 fine, 3 upgrade payment */
  kind: number
  /** 1 to do, 3 proof sent and awaiting confirmation, 2 done */
  status: number
  certificate: string
  submitted_at: number | null
  created_at: number
  updated_at: number
  /** why the back office sent the last proof back; empty when it did not */
  reject_reason: Generated<string>
  reviewed_at: Generated<number | null>
}

export interface HelpApplicationsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  contact: string
  /** JSON array of the pictures' relative addresses */
  images: string
  created_at: number
  /** 0 waiting, 1 being handled, 2 helped, 3 declined */
  state: Generated<number>
  /** the back office's answer to the applicant */
  answer: Generated<string>
  answered_at: Generated<number | null>
}

/** Shop staff, who sign in to the merchant console; never shoppers. */
export interface StaffTable {
  id: Generated<number>
  username: string
  display_name: string
  /** "owner", "operator" or "support" */
  role: string
  password_hash: string
  /** the TOTP key sealed with the server key; empty: no two-factor sign-in */
  totp_sealed: Generated<string>
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  ip: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

/** One row per console write, in the write's own transaction; never changed afterwards. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  /** the route, e.g. "POST /orders/:order_no/ship" */
  action: string
  record_type: string
  record_id: string
  /** JSON of the changed fields before and after; secrets never enter them */
  before: string
  after: string
  ip: string
  created_at: number
}

export interface OrderNotesTable {
  id: Generated<number>
  order_id: number
  staff_id: number
  content: string
  created_at: number
}

export interface TurnsTable {
  key: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  addresses: AddressesTable
  uploads: UploadsTable
  feedback: FeedbackTable
  categories: CategoriesTable
  goods: GoodsTable
  auctions: AuctionsTable
  auction_bids: AuctionBidsTable
  pictures: PicturesTable
  notices: NoticesTable
  documents: DocumentsTable
  settings: SettingsTable
  payment_channels: PaymentChannelsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  coupon_takes: CouponTakesTable
  cart_lines: CartLinesTable
  orders: OrdersTable
  order_items: OrderItemsTable
  payments: PaymentsTable
  payment_notifications: PaymentNotificationsTable
  refunds: RefundsTable
  payment_log: PaymentLogTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
  balance_log: BalanceLogTable
  auction_orders: AuctionOrdersTable
  recharges: RechargesTable
  partner_goods: PartnerGoodsTable
  news: NewsTable
  welfare_members: WelfareMembersTable
  collection_accounts: CollectionAccountsTable
  welfare_missions: WelfareMissionsTable
  help_applications: HelpApplicationsTable
  turns: TurnsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  order_notes: OrderNotesTable
}
