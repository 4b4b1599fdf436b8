// The console's screens by area: the menu, the routes and the breadcrumbs all come from here.
import type { Component } from 'vue'
import type { Role } from '../../protocol/console/roles.ts'

export interface Screen {
  /** under /admin/ */
  path: string
  title: string
  view: () => Promise<{ default: Component }>
  /** who sees it in the menu (the server checks again); absent: everyone */
  roles?: readonly Role[]
  /** not in the menu: reached from another screen */
  hidden?: boolean
}

export interface Area {
  title: string
  screens: Screen[]
}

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

      // coupons
    ],
  },
  {
    title: '内容',
    screens: [],
  },
  {
    title: '用户',
    screens: [],
  },
  {
    title: '福利',
    screens: [],
  },
  {
    title: '设置',
    screens: [{ path: 'settings', title: '店铺设置', view: () => import('./settings/SettingsView.vue') }],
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

export const screens = (): Screen[] => areas.flatMap((a) => a.screens)
export const areaOf = (path: string): Area | undefined => areas.find((a) => a.screens.some((s) => s.path === path))
