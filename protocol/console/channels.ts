import { Type, type Static } from 'typebox'
import { ReceivingAccounts } from './welfare.ts'

/** A payment channel as the cashier offers it: enabled ones in their order. */
export const ChannelRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  /** the stored picture path, sent back unchanged when the cover stays */
  cover: Type.String(),
  cover_url: Type.String(),
  /** provider and variant: "wechat_app", "alipay_app" */
  type: Type.String(),
  enabled: Type.Boolean(),
  sort: Type.Integer(),
})
export type ChannelRow = Static<typeof ChannelRow>

export const ChannelList = Type.Object({ list: Type.Array(ChannelRow) })
export type ChannelList = Static<typeof ChannelList>

export const ChannelId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type ChannelId = Static<typeof ChannelId>

export const ChannelChange = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 64 })),
  cover: Type.Optional(Type.String({ maxLength: 300 })),
  enabled: Type.Optional(Type.Boolean()),
})
export type ChannelChange = Static<typeof ChannelChange>

/** Every channel's id, in the order the cashier is to list them. */
export const ChannelOrder = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100 }) })
export type ChannelOrder = Static<typeof ChannelOrder>

/** The platform's own receiving accounts, and the phone the payer may call. */
export const PlatformAccount = Type.Object({
  ...ReceivingAccounts.properties,
  phone: Type.String({ maxLength: 40 }),
})
export type PlatformAccount = Static<typeof PlatformAccount>

const typed = Type.String({ maxLength: 200 })
/** The form as typed: the server trims and checks each field. */
export const PlatformAccountChange = Type.Object({
  wechat_name: typed,
  wechat_num: typed,
  alipay_name: typed,
  alipay_num: typed,
  wallet_name: typed,
  wallet_num: typed,
  bank_name: typed,
  union_name: typed,
  union_num: typed,
  bank_address: typed,
  phone: Type.String({ maxLength: 40 }),
})
export type PlatformAccountChange = Static<typeof PlatformAccountChange>

/** null while none are set: missions paid to the platform cannot be taken then */
export const PlatformAccountReply = Type.Object({ account: Type.Union([PlatformAccount, Type.Null()]) })
export type PlatformAccountReply = Static<typeof PlatformAccountReply>
