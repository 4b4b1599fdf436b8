// Every page of the application, in registry order.

export type TitleBarStyle = 'dark' | 'orange' | 'red' | 'light' | 'custom'

/**
 * One page of the application. The page loader builds its module keys from the route, so
 * 'pages/index/me' stands for ../pages/index/me.ts and the .vue beside it.
 */
export interface PageEntry {
  readonly route: string
  /**
   * May be empty, as for pages/index/password.
   */
  readonly title: string
  /**
   * 'custom' has no entry in titleBarColours, so it must be ruled out before a lookup there.
   */
  readonly style: TitleBarStyle
  readonly pullDown: boolean
  /** Tab pages are also the quit pages. */
  readonly tab: boolean
  /**
   * Left undefined unless the page sets it; the two pages that do, pages/index/index and
   * pages/index/auction_details, both use '#2e2e2e'.
   */
  readonly windowBackground?: string
  readonly titleSize?: number
  readonly noAutoBack?: boolean
}

/**
 * Route, title and style are left out on purpose of the type: the extras are spread last in page()
 * and could otherwise overwrite the positional arguments.
 */
type Extra = Partial<Pick<PageEntry, 'pullDown' | 'tab' | 'windowBackground' | 'titleSize' | 'noAutoBack'>>

/**
 * The defaults must stand before the spread so that an extra can replace them. With { tab: true },
 * pages/index/all gets tab true, keeps pullDown false and has no windowBackground.
 */
const page = (route: string, title: string, style: TitleBarStyle, extra: Extra = {}): PageEntry => ({
  route, title, style, pullDown: false, tab: false, ...extra,
})

/**
 * Routes are matched letter for letter against file paths, so odd spellings such as
 * 'rroduct_list', 'logoin' or the capital in 'Integral_recharge' have to change together with the
 * files. The entries marked tab must be the same set as appConfig.tabPages, though the order
 * differs: here 'all' comes before 'store', there after it.
 */
export const registry: readonly PageEntry[] = [
  page('pages/index/index', '首页', 'dark', { windowBackground: '#2e2e2e', pullDown: true, tab: true }),
  page('pages/index/me', '个人中心', 'dark', { titleSize: 18, noAutoBack: true, pullDown: true, tab: true }),
  page('pages/index/real_name', '实名认证', 'dark'),
  page('pages/index/all', '所有板块', 'dark', { tab: true }),
  page('pages/index/integral_list', '积分明细', 'dark'),
  page('pages/index/set_up', '设置', 'dark'),
  page('pages/index/me_name', '设置昵称', 'dark'),
  page('pages/index/sign_in', '登录设置', 'dark'),
  page('pages/index/address', '地址管理', 'dark'),
  page('pages/index/qr_code', '分享二维码', 'dark'),
  page('pages/index/Integral_recharge', '积分充值', 'dark'),
  page('pages/index/order_list', '订单列表', 'dark'),
  page('pages/login/login', '登录', 'dark'),
  page('pages/index/auction_details', '秒杀详情', 'dark', { windowBackground: '#2e2e2e', pullDown: true }),
  page('pages/index/purchase_details', '购买详情', 'dark'),
  page('pages/index/integral_details', '积分商品详情', 'dark'),
  page('pages/login/goregister', '注册', 'dark'),
  page('pages/login/registration_agreement', '用户协议', 'dark'),
  page('pages/login/privacy_agreement', '隐私协议', 'dark'),
  page('pages/index/store', '购物模块', 'orange', { tab: true }),
  page('pages/index/shopping_cart', '购物车', 'light', { pullDown: true, tab: true }),
  page('pages/index/auction_order', '秒杀订单', 'dark'),
  page('pages/index/coupon_distribution_list', '优惠券发放列表', 'light'),
  page('pages/index/my_coupons', '我的优惠券', 'light'),
  page('pages/index/available_coupons', '可用优惠券', 'light'),
  page('pages/index/password', '', 'dark'),
  page('pages/index/rroduct_list', '商品列表', 'dark'),
  page('pages/index/feedback', '意见反馈', 'dark'),
  page('pages/index/news', '协议', 'dark'),
  page('pages/index/address_list', '地址列表', 'dark'),
  page('pages/index/bid_record', '出价记录', 'dark'),
  page('pages/index/about_us', '关于我们', 'light'),
  page('store/index/pinduoduo_list', '', 'custom'),
  page('store/index/out', '', 'light'),
  page('public/index/index', '公益模块', 'red'),
  page('public/logoin/register', '注册', 'red'),
  page('public/me/me', '我的', 'custom'),
  page('public/consulting_service/consulting_service', '咨讯', 'custom'),
  page('public/logoin/logoin', '登录', 'red'),
  page('public/consulting_service/Information_details', '咨讯详情', 'light'),
  page('public/me/my_account', '我的账户', 'red'),
  page('public/set_up/set_up', '设置', 'red'),
  page('public/set_up/me_name', '设置昵称', 'red'),
  page('public/set_up/sign_in', '登录设置', 'red'),
  page('public/set_up/real_name', '实名认证', 'red'),
  page('public/set_up/collection_settings', '收款设置', 'red'),
  page('public/me/order_list', '普通订单', 'red'),
  page('public/me/my_mission', '我的任务', 'red'),
  page('public/me/up_grade', '升级界面', 'red'),
  page('public/me/payment_task', '打款任务', 'red'),
  page('public/set_up/clear_collection', '清除信息', 'red'),
  page('public/me/my_share', '查看分享', 'red'),
  page('public/me/mission_list', '我的任务', 'red'),
  page('public/consulting_service/consulting_newdetails', '咨询详情', 'red'),
  page('public/help/help', '申请帮助', 'custom'),
  page('public/plate/plate', '所有板块', 'custom'),
  page('public/me/noble_order', '尊享订单', 'red'),
]

/**
 * Built once when the module loads. For a repeated route the later entry would win, which is one
 * reason routes must stay distinct.
 */
const byRoute = new Map(registry.map((p) => [p.route, p]))

/**
 * Takes the bare route as listed above; a leading slash or a query string finds nothing and gives
 * undefined.
 */
export const findPage = (route: string): PageEntry | undefined => byRoute.get(route)

/**
 * The Record type makes a new title bar style fail to compile until it has its colours here;
 * 'custom' is the one exception.
 */
export const titleBarColours: Record<Exclude<TitleBarStyle, 'custom'>, { background: string; color: string }> = {
  dark: { background: '#2e2e2e', color: '#ffffff' },
  orange: { background: '#d93a0a', color: '#ffffff' },
  red: { background: '#e00a0a', color: '#ffffff' },
  light: { background: '#F8F8F8', color: '#000000' },
}
