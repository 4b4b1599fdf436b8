// The wire catalogue: every named backend operation with its request-layer entry and path under
// the site root. Client operation modules and the server's route tests both read this table.

export type Method = 'GET' | 'POST' | 'UPLOAD'
/**
 * The `satisfies` clause on the catalogue requires a key for each of these names, so adding a
 * group here without its operations fails to compile.
 */
export type Group = 'shop' | 'cart' | 'account' | 'partner' | 'benefit' | 'news' | 'advantage' | 'help'

export interface OperationSpec {
  /**
   * UPLOAD tells the request layer to send a file; it is not an HTTP method, and `routes` turns it
   * into POST.
   */
  readonly method: Method
  /**
   * Written without a leading slash, relative to the site root, as in "goods/list".
   */
  readonly path: string
}

/**
 * The declared return type widens the method to `Method`, so the catalogue's type knows the group
 * and operation names but not which method or path an entry has.
 */
const op = (method: Method, path: string): OperationSpec => ({ method, path })

/**
 * An operation is identified by group and name together: `getList` means "coupon/getList" under
 * shop and "news/getList" under news. Names need not resemble paths either, since `car_remove`
 * calls "car/reduce" while `car_removec` calls "car/remove". `satisfies` checks the shape without
 * widening the keys, so a misspelt operation name is a compile error for code that reads this
 * table.
 */
export const catalogue = {
  shop: {
    banner: op('POST', 'news/slider'),
    upload: op('UPLOAD', 'file/upload'),
    get_info: op('GET', 'user/get_info'),
    update_info: op('POST', 'auth/update_info'),
    change_phone: op('POST', 'auth/change_phone'),
    get_balance_list: op('GET', 'user/get_balance_list'),
    goods_list: op('GET', 'goods/list'),
    auction_list: op('GET', 'goods/auction_list'),
    getOverAuction: op('GET', 'goods/getOverAuction'),
    goods_info: op('POST', 'goods/info'),
    auction_info: op('POST', 'goods/auction_info'),
    goods_cate: op('GET', 'goods/cate'),
    getImgData: op('GET', 'getImgData'),
    getImgs: op('GET', 'config/getImgs'),
    getPublicInfo: op('GET', 'config/getPublicInfo'),
    getPageData: op('GET', 'getPageData'),
    back_info: op('POST', 'user/back_info'),
    channel: op('POST', 'payment/channel'),
    goodsOrder_create: op('POST', 'goodsOrder/create'),
    goodsOrder_auction_create: op('POST', 'goodsOrder/auction_create'),
    goodsOrder_pay: op('POST', 'goodsOrder/pay'),
    goodsOrder_list: op('GET', 'goodsOrder/list'),
    goodsOrder_auction_list: op('GET', 'goodsOrder/auction_list'),
    auction_push_money: op('POST', 'auction/push_money'),
    get_push_list: op('POST', 'auction/get_push_list'),
    getList: op('GET', 'coupon/getList'),
    take: op('POST', 'coupon/take'),
    coupon_getUserCouponList: op('GET', 'coupon/getUserCouponList'),
    coupon_canUse: op('POST', 'coupon/canUse'),
    getRecharge: op('GET', 'config/getRecharge'),
    createRecharge: op('POST', 'order/createRecharge'),
    payRecharge: op('POST', 'order/payRecharge'),
  },
  cart: {
    banner: op('POST', 'news/slider'),
    car_add: op('POST', 'car/add'),
    car_list: op('GET', 'car/list'),
    car_increase: op('POST', 'car/increase'),
    car_remove: op('POST', 'car/reduce'),
    car_removec: op('POST', 'car/remove'),
    isPaySuccess: op('POST', 'order/isPaySuccess'),
    cancelGoods: op('POST', 'goodsOrder/cancelGoods'),
    confirm: op('POST', 'goodsOrder/confirm'),
    cancelAuction: op('POST', 'goodsOrder/cancelAuction'),
    confirmAuction: op('POST', 'goodsOrder/confirmAuction'),
  },
  account: {
    gettoken: op('POST', 'auth/login'),
    getCode: op('POST', 'auth/sendsms'),
    code_login: op('POST', 'auth/code_login'),
    pass_login: op('POST', 'auth/pass_login'),
    register: op('POST', 'auth/register'),
    auth_reset_password: op('POST', 'auth/reset_password'),
    getAgreement: op('GET', 'config/getAgreement'),
    name_auth: op('POST', 'auth/name_auth'),
    set_addr: op('POST', 'auth/set_addr'),
    addrList: op('GET', 'auth/addrList'),
    setDefaultAddress: op('POST', 'auth/setDefaultAddress'),
    deleteAddress: op('POST', 'auth/deleteAddress'),
    logout: op('GET', 'auth/logout'),
  },
  partner: {
    jd_getList: op('POST', 'jd/getList'),
    jd_getUrl: op('POST', 'jd/getUrl'),
    pdd_getList: op('POST', 'pdd/getList'),
    tb_getList: op('POST', 'tb/getList'),
    tb_getUrl: op('POST', 'tb/getUrl'),
  },
  benefit: {
    checkAdvantage: op('GET', 'auth/checkAdvantage'),
    getAdvantage: op('GET', 'auth/getAdvantage'),
    mission_list: op('POST', 'benefit/mission_list'),
    get_account: op('POST', 'benefit/get_account'),
    remit_info: op('POST', 'benefit/remit_info'),
    sub_mission: op('POST', 'benefit/sub_mission'),
    real_info: op('POST', 'benefit/real_info'),
    upload: op('UPLOAD', 'file/upload'),
  },
  news: {
    getList: op('GET', 'news/getList'),
    getInfo: op('POST', 'news/getInfo'),
  },
  advantage: {
    checkAdvantage: op('GET', 'auth/checkAdvantage'),
    advantageLogin: op('POST', 'auth/advantageLogin'),
  },
  help: {
    checkAdvantage: op('GET', 'auth/checkAdvantage'),
    upload: op('UPLOAD', 'file/upload'),
    pleaseHelp: op('POST', 'benefit/pleaseHelp'),
  },
} as const satisfies Record<Group, Record<string, OperationSpec>>

/**
 * Adds to a table entry the two keys it was found under, so code that loops over the rows still
 * knows where each came from.
 */
export interface CatalogueEntry extends OperationSpec {
  /**
   * `Object.entries` types its keys as plain strings, which is why the flattening below has to
   * cast this one back to `Group`.
   */
  readonly group: Group
  /**
   * Not unique by itself: `banner`, `upload`, `getList` and `checkAdvantage` each occur in more
   * than one group.
   */
  readonly name: string
}

/** The catalogue as flat rows, one per (group, name). */
export const operations: readonly CatalogueEntry[] = Object.entries(catalogue).flatMap(([group, ops]) =>
  Object.entries(ops).map(([name, route]) => ({ group: group as Group, name, ...route })),
)

/** Distinct method and path pairs the backend must answer (uploads are multipart POSTs). */
export const routes: readonly { method: 'GET' | 'POST'; path: string }[] = [
  ...new Map(operations.map((o) => {
    // Converted before the key is built, so an upload and an ordinary POST to the same path would
    // count as one route.
    const method = o.method === 'GET' ? 'GET' : 'POST'
    // The map keeps one value per key, which removes repeats. The three `upload` entries all give
    // "POST file/upload" and leave a single route, as do the three `checkAdvantage` entries under
    // "GET auth/checkAdvantage". `as const` makes the pair a tuple, which the `Map` constructor
    // needs for its types.
    return [`${method} ${o.path}`, { method, path: o.path }] as const
  })).values(),
]
