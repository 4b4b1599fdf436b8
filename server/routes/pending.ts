/*
 * Hooks one shared refusal onto a fixed table of GET and POST paths. The table pairs each path
 * with its method, and the function walks it, registering every entry on the API object it is
 * given.
 */
import { refused, texts } from '../envelope.ts'
import type { Api } from './api.ts'

// Operations whose features are not built yet; each answers a plain refusal until it is.
export const pendingRoutes: readonly { method: 'GET' | 'POST'; path: string }[] = [
  ...(['user/get_balance_list', 'goodsOrder/list', 'goodsOrder/auction_list', 'coupon/getList', 'coupon/getUserCouponList',
    'config/getRecharge', 'car/list', 'auth/checkAdvantage', 'auth/getAdvantage', 'news/getList'] as const).map((path) => ({ method: 'GET' as const, path })),
  ...(['payment/channel', 'goodsOrder/create', 'goodsOrder/auction_create', 'goodsOrder/pay', 'auction/push_money',
    'auction/get_push_list', 'coupon/take', 'coupon/canUse', 'order/createRecharge', 'order/payRecharge', 'car/add',
    'car/increase', 'car/reduce', 'car/remove', 'order/isPaySuccess', 'goodsOrder/cancelGoods', 'goodsOrder/confirm',
    'goodsOrder/cancelAuction', 'goodsOrder/confirmAuction', 'jd/getList', 'jd/getUrl', 'pdd/getList', 'tb/getList',
    'tb/getUrl', 'benefit/mission_list', 'benefit/get_account', 'benefit/remit_info', 'benefit/sub_mission',
    'benefit/real_info', 'benefit/pleaseHelp', 'news/getInfo', 'auth/advantageLogin'] as const).map((path) => ({ method: 'POST' as const, path })),
]

export function pendingRoutesOn(api: Api): void {
  for (const r of pendingRoutes) {
    // Takes no context, so this handler looks at neither fields nor session; callers get the same
    // text whatever they send.
    const answer = async () => refused(texts.notOpen)
    // The table's type admits just these two methods, so the else branch means POST. A third
    // method would need a branch of its own here.
    if (r.method === 'GET') api.get(r.path, answer)
    else api.post(r.path, answer)
  }
}
