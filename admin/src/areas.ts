// The console's screens by area: the menu, the routes and the breadcrumbs all come from here.
import type { Component } from 'vue'
import type { Role } from '../../protocol/console/roles.ts'

/**
 * One page of the console: the address pattern it answers to, the name staff read, and the loader
 * for its component. `roles` and `hidden` only narrow where a screen is offered, and both stay in
 * the data, so code that builds a menu has to apply them itself. A path may hold parameters, as
 * `goods/:code` does, and is stored without a leading slash.
 */
export interface Screen {
  /** under /admin/ */
  path: string
  title: string
  /**
   * A function rather than a component, so listing a screen loads nothing; its module is fetched
   * when the function is called. The component must be the module's default export. Two screens
   * may load the same module: `goods/new` and `goods/:code` both open GoodsEditView, and only the
   * second pattern carries a `code`.
   */
  view: () => Promise<{ default: Component }>
  /** who sees it in the menu (the server checks again); absent: everyone */
  roles?: readonly Role[]
  /** not in the menu: reached from another screen */
  hidden?: boolean
}

/**
 * A titled group of screens. It has no path or roles of its own, so anything about access is read
 * from the screens inside it.
 */
export interface Area {
  title: string
  screens: Screen[]
}

/**
 * Array order is the order `screens()` and `areaOf()` walk. Keep each path in one area only,
 * because `areaOf()` stops at the first match. The folder a view is loaded from doesn't decide its
 * area: `welfare/platform-account` loads from `channels`.
 */
export const areas: Area[] = [
  {
    title: '概览',
    screens: [{ path: 'dashboard', title: '经营概况', view: () => import('./views/DashboardView.vue') }],
  },
  {
    title: '商品',
    screens: [
      { path: 'goods', title: '商品列表', view: () => import('./goods/GoodsListView.vue') },
      { path: 'categories', title: '商品分类', view: () => import('./goods/CategoriesView.vue') },
      { path: 'goods/new', title: '新建商品', view: () => import('./goods/GoodsEditView.vue'), roles: ['owner', 'operator'], hidden: true },
      { path: 'goods/:code', title: '商品详情', view: () => import('./goods/GoodsEditView.vue'), hidden: true },
    ],
  },
  {
    title: '订单',
    screens: [
      { path: 'orders', title: '订单列表', view: () => import('./orders/OrderListView.vue') },
      { path: 'ship-batch', title: '批量发货', view: () => import('./orders/ShipBatchView.vue'), roles: ['owner', 'operator'] },
      { path: 'orders/:order_no', title: '订单详情', view: () => import('./orders/OrderDetailView.vue'), hidden: true },
    ],
  },
  {
    title: '营销',
    screens: [
      // auctions
      { path: 'auctions', title: '竞拍管理', view: () => import('./auctions/AuctionListView.vue') },
      { path: 'auctions/new', title: '新建竞拍', view: () => import('./auctions/AuctionEditView.vue'), roles: ['owner', 'operator'], hidden: true },
      { path: 'auctions/:code', title: '竞拍详情', view: () => import('./auctions/AuctionLiveView.vue'), hidden: true },
      { path: 'auctions/:code/edit', title: '竞拍资料', view: () => import('./auctions/AuctionEditView.vue'), hidden: true },

      // coupons
      { path: 'coupons', title: '优惠券', view: () => import('./coupons/CouponListView.vue') },
      { path: 'coupons/:id', title: '优惠券详情', view: () => import('./coupons/CouponDetailView.vue'), hidden: true },
    ],
  },
  {
    title: '内容',
    screens: [
      { path: 'content/pictures', title: '图片管理', view: () => import('./content/PicturesView.vue') },
      { path: 'content/notices', title: '公告管理', view: () => import('./content/NoticesView.vue') },
      { path: 'content/news', title: '资讯文章', view: () => import('./content/NewsListView.vue') },
      { path: 'content/news/new', title: '发布文章', view: () => import('./content/NewsEditView.vue'), roles: ['owner', 'operator'], hidden: true },
      { path: 'content/news/:code', title: '文章详情', view: () => import('./content/NewsEditView.vue'), hidden: true },
      { path: 'content/documents', title: '协议与文档', view: () => import('./content/DocumentsView.vue') },
      { path: 'content/documents/:name', title: '编辑文档', view: () => import('./content/DocumentEditView.vue'), hidden: true },
    ],
  },
  {
    title: '用户',
    screens: [
      { path: 'users', title: '用户列表', view: () => import('./users/UserListView.vue') },
      { path: 'users/:id', title: '用户详情', view: () => import('./users/UserDetailView.vue'), hidden: true },
    ],
  },
  {
    title: '福利',
    screens: [
      { path: 'welfare/missions', title: '打款任务', view: () => import('./welfare/MissionsView.vue') },
      { path: 'welfare/members', title: '福利会员', view: () => import('./welfare/MembersView.vue') },
      { path: 'welfare/help', title: '帮助申请', view: () => import('./welfare/HelpView.vue') },
      { path: 'welfare/partner-goods', title: '合作商品', view: () => import('./welfare/PartnerGoodsView.vue') },
      { path: 'welfare/platform-account', title: '平台收款账户', view: () => import('./channels/PlatformAccountView.vue') },
    ],
  },
  {
    title: '设置',
    screens: [
      { path: 'settings', title: '店铺设置', view: () => import('./settings/SettingsView.vue') },
      { path: 'settings/payment-channels', title: '支付渠道', view: () => import('./channels/ChannelsView.vue') },
    ],
  },
  {
    title: '员工',
    screens: [
      { path: 'staff', title: '员工管理', roles: ['owner'], view: () => import('./views/StaffView.vue') },
      { path: 'audit', title: '操作日志', roles: ['owner'], view: () => import('./views/AuditView.vue') },
      { path: 'account', title: '我的账号', view: () => import('./views/AccountView.vue') },
    ],
  },
]

/**
 * Flattens the areas one after another, hidden and role-limited screens included. Each call builds
 * a new array, but the Screen objects in it are the ones held in `areas`, so changing one changes
 * it for everybody.
 */
export const screens = (): Screen[] => areas.flatMap((a) => a.screens)
/**
 * Compares with the stored pattern as plain text and fills in no parameters: `goods/:code` finds
 * 商品, while a real address such as `goods/A1` gives undefined. Pass the pattern of the matched
 * route, without `/admin/`.
 */
export const areaOf = (path: string): Area | undefined => areas.find((a) => a.screens.some((s) => s.path === path))
