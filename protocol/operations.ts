// Every named backend operation: its request-layer entry, its path under the site root, and the
// types of its request fields and reply data. The client's operation modules and the server's
// handlers are both typed from these entries, so the compiler checks both ends against one table.
import type * as T from './types.ts'

/**
 * UPLOAD is a kind used in this table and not an HTTP verb: httpMethod below answers POST for it,
 * so a caller that sends `method` straight to the network would use a verb that does not exist.
 */
export type Method = 'GET' | 'POST' | 'UPLOAD'
/**
 * The `satisfies` clause on the table ties its top-level keys to this union: a group added here
 * without a block there, or the other way round, does not compile.
 */
export type Group = 'shop' | 'cart' | 'account' | 'partner' | 'benefit' | 'news' | 'advantage' | 'help'

/** An operation that sends no fields. */
export type NoFields = Record<string, never>

/**
 * Declared without a value, so nothing of it exists at run time and running code must not read it.
 * Being a unique symbol, it cannot clash with a string key such as `method`.
 */
declare const shape: unique symbol

/** One backend operation. `F` and `D` exist for the compiler only: no value carries them. */
export interface OperationRoute<F = unknown, D = unknown> {
  readonly method: Method
  /**
   * Entries write it without a leading slash, as in 'goods/info', so whoever joins it to the site
   * root supplies the separator.
   */
  readonly path: string
  /**
   * Optional, so `route` can return a plain { method, path } and still satisfy the type. It must
   * mention F and D: without a member that uses them, routes with different types would look alike
   * to the compiler and `infer` would have nothing to read.
   */
  readonly [shape]?: { fields: F; data: D }
}

/** Any operation, whatever its types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRoute = OperationRoute<any, any>

/**
 * Reads F back out of a route type: for the type of operations.shop.goods_info it gives
 * T.CodeFields. A type that is not a route gives never, which no value can fill.
 */
export type FieldsOf<R> = R extends OperationRoute<infer F, unknown> ? F : never
/**
 * The same for the reply data: the type of operations.shop.banner gives T.PictureItem[]. For an
 * entry that names its fields only, such as auction_push_money, the default of `route` makes it
 * null.
 */
export type DataOf<R> = R extends OperationRoute<unknown, infer D> ? D : never

/**
 * Two calls, because TypeScript cannot take some type arguments and infer others in one: the first
 * fixes the method, the second takes F, D and the path. post<T.CodeFields>('auction/push_money')
 * gives { method: 'POST', path: 'auction/push_money' } with D left at null.
 */
const route =
  (method: Method) =>
  <F = NoFields, D = null>(path: string): OperationRoute<F, D> => ({ method, path })
const get = route('GET')
const post = route('POST')
const upload = route('UPLOAD')

// Operations that several groups offer are one entry each, so each has one handler and one type.
const slider = post<NoFields, T.PictureItem[]>('news/slider')
/**
 * Shop, benefit and help hold this same object. allRoutes removes duplicates by object identity,
 * so repeating the call inside each group would leave three entries for one path.
 */
const fileUpload = upload<NoFields, T.UploadResult>('file/upload')
/**
 * Groups take this one by shorthand, so the constant's name is also the operation's name: renaming
 * it here renames the operation in benefit, advantage and help.
 */
const checkAdvantage = get<NoFields, T.WelfareFlag>('auth/checkAdvantage')

/**
 * `as const satisfies` checks the shape while keeping the exact keys and the F and D of each
 * entry; a plain type annotation would widen them all to AnyRoute, and FieldsOf and DataOf would
 * then yield any.
 */
export const operations = {
  shop: {
    banner: slider,
    upload: fileUpload,
    get_info: get<NoFields, { user: T.User }>('user/get_info'),
    update_info: post<T.UpdateInfoFields, { user: T.User }>('auth/update_info'),
    change_phone: post<T.ChangePhoneFields>('auth/change_phone'),
    get_balance_list: get<T.PageFields, T.BalanceEntry[]>('user/get_balance_list'),
    goods_list: get<T.GoodsListFields, T.Paged<T.GoodsItem>>('goods/list'),
    auction_list: get<T.AuctionListFields, T.Paged<T.AuctionItem>>('goods/auction_list'),
    getOverAuction: get<T.AuctionListFields, T.Paged<T.AuctionItem>>('goods/getOverAuction'),
    goods_info: post<T.CodeFields, T.GoodsItem>('goods/info'),
    auction_info: post<T.CodeFields, T.AuctionItem>('goods/auction_info'),
    goods_cate: get<NoFields, T.Category[]>('goods/cate'),
    getImgData: get<T.NameFields, T.PictureItem[]>('getImgData'),
    getImgs: get<NoFields, T.PublicPictures>('config/getImgs'),
    getPublicInfo: get<NoFields, T.Notice[]>('config/getPublicInfo'),
    getPageData: get<T.NameFields, T.PageContent>('getPageData'),
    back_info: post<T.ContentFields>('user/back_info'),
    channel: post<NoFields, T.PaymentChannel[]>('payment/channel'),
    goodsOrder_create: post<T.OrderCreateFields, T.OrderCreated>('goodsOrder/create'),
    goodsOrder_auction_create: post<T.AuctionOrderCreateFields, T.OrderCreated>('goodsOrder/auction_create'),
    goodsOrder_pay: post<T.PayFields, T.PayParameters>('goodsOrder/pay'),
    goodsOrder_list: get<T.OrderListFields, T.Paged<T.Order>>('goodsOrder/list'),
    goodsOrder_auction_list: get<T.OrderListFields, T.Paged<T.Order>>('goodsOrder/auction_list'),
    auction_push_money: post<T.CodeFields>('auction/push_money'),
    get_push_list: post<T.PushListFields, T.BidEntry[]>('auction/get_push_list'),
    getList: get<T.PageFields, T.Paged<T.Coupon>>('coupon/getList'),
    take: post<T.TakeFields>('coupon/take'),
    coupon_getUserCouponList: get<T.PageFields, T.Paged<T.Coupon>>('coupon/getUserCouponList'),
    coupon_canUse: post<T.GoodsItemsFields, T.Coupon[]>('coupon/canUse'),
    getRecharge: get<NoFields, T.RechargeRate>('config/getRecharge'),
    createRecharge: post<T.CreateRechargeFields, T.OrderCreated>('order/createRecharge'),
    payRecharge: post<T.OrderNoFields, T.PayParameters>('order/payRecharge'),
  },
  cart: {
    banner: slider,
    car_add: post<T.CarAddFields>('car/add'),
    car_list: get<T.CarListFields, T.Paged<T.CartLine>>('car/list'),
    car_increase: post<T.CarStepFields>('car/increase'),
    car_remove: post<T.CarStepFields>('car/reduce'),
    car_removec: post<T.CarRemoveFields>('car/remove'),
    isPaySuccess: post<T.IsPaySuccessFields, T.PaidCheck>('order/isPaySuccess'),
    cancelGoods: post<T.OrderNoFields>('goodsOrder/cancelGoods'),
    confirm: post<T.OrderNoFields>('goodsOrder/confirm'),
    cancelAuction: post<T.OrderNoFields>('goodsOrder/cancelAuction'),
    confirmAuction: post<T.OrderNoFields>('goodsOrder/confirmAuction'),
  },
  account: {
    gettoken: post<NoFields, T.SignInResult>('auth/login'),
    getCode: post<T.PhoneFields>('auth/sendsms'),
    code_login: post<T.VerifyLoginFields, T.SignInResult>('auth/code_login'),
    pass_login: post<T.PassLoginFields, T.SignInResult>('auth/pass_login'),
    register: post<T.RegisterFields>('auth/register'),
    auth_reset_password: post<T.RegisterFields>('auth/reset_password'),
    getAgreement: get<NoFields, T.Agreements>('config/getAgreement'),
    name_auth: post<T.NameAuthFields>('auth/name_auth'),
    set_addr: post<T.SetAddrFields, T.Address>('auth/set_addr'),
    addrList: get<T.PageFields, T.Address[]>('auth/addrList'),
    setDefaultAddress: post<T.IdFields>('auth/setDefaultAddress'),
    deleteAddress: post<T.IdFields>('auth/deleteAddress'),
    logout: get('auth/logout'),
    /** ends the calling session; `logout` above cancels the account */
    sign_out: post('user/logout'),
  },
  partner: {
    jd_getList: post<T.PartnerListFields, { data: T.PartnerGoodsItem[] }>('jd/getList'),
    jd_getUrl: post<T.MaterialFields, T.PartnerLink>('jd/getUrl'),
    pdd_getList: post<T.PartnerListFields, { data: T.PartnerGoodsItem[] }>('pdd/getList'),
    tb_getList: post<T.PartnerListFields, { data: T.PartnerGoodsItem[] }>('tb/getList'),
    tb_getUrl: post<T.MaterialFields, T.PartnerLink>('tb/getUrl'),
  },
  benefit: {
    checkAdvantage,
    getAdvantage: get<NoFields, T.WelfareMember>('auth/getAdvantage'),
    mission_list: post<T.MissionListFields, T.Mission[]>('benefit/mission_list'),
    get_account: post<T.MissionIdFields, T.CollectionAccount>('benefit/get_account'),
    remit_info: post<T.RemitInfoFields>('benefit/remit_info'),
    /** The member's own receiving accounts as saved; null while none are. */
    remit_account: get<NoFields, T.RemitInfoFields | null>('benefit/remit_account'),
    sub_mission: post<T.SubMissionFields>('benefit/sub_mission'),
    real_info: post<T.RealInfoFields>('benefit/real_info'),
    upload: fileUpload,
  },
  news: {
    getList: get<T.NewsListFields, T.Paged<T.NewsItem>>('news/getList'),
    getInfo: post<T.CodeFields, T.NewsItem>('news/getInfo'),
  },
  advantage: {
    checkAdvantage,
    advantageLogin: post<T.AdvantageLoginFields>('auth/advantageLogin'),
  },
  help: {
    checkAdvantage,
    upload: fileUpload,
    pleaseHelp: post<T.PleaseHelpFields>('benefit/pleaseHelp'),
  },
} as const satisfies Record<Group, Record<string, AnyRoute>>

/**
 * It takes both group and name to find a row: getList is coupon/getList in shop but news/getList
 * in news. The reverse is not unique either, as (shop, banner) and (cart, banner) share one route
 * object.
 */
export interface NamedOperation {
  readonly group: Group
  /**
   * The key in the table, which can differ from the path: in cart, car_remove goes to car/reduce
   * while car_removec goes to car/remove.
   */
  readonly name: string
  /**
   * Typed as AnyRoute, so the field and data types are lost in the flat rows; code that needs them
   * has to go through `operations`.
   */
  readonly route: AnyRoute
}

/** The operations as flat rows, one per (group, name). */
export const namedOperations: readonly NamedOperation[] = Object.entries(operations).flatMap(([group, ops]) =>
  Object.entries(ops).map(([name, route]) => ({ group: group as Group, name, route })),
)

/** Each operation once: the entries the backend must answer. */
export const allRoutes: readonly AnyRoute[] = [...new Set(namedOperations.map((o) => o.route))]

/** The HTTP method an operation arrives with: uploads are multipart POSTs. */
export const httpMethod = (r: AnyRoute): 'GET' | 'POST' => (r.method === 'GET' ? 'GET' : 'POST')
