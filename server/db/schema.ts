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
  /** 0: withdrawn, 1: listed, 4: bought by the winner */
  state: number
  state_home: number
  sort: number
  created_at: number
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
}
