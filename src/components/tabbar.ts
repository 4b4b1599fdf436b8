// The app's own tab bar: five entries in one of three sets.
import { platform } from '../platform/context.ts'

export interface TabEntry {
  name: string
  link: string
  unlogo: string
  logo: string
}

export interface TabSet {
  entries: TabEntry[]
  background: string
  label: string
  /** The current entry's label, readable on this set's background. */
  current: string
  /** The raised middle disc and its ring. */
  disc: string
  ring: string
}

export const nav_list1: TabEntry[] = [
  { name: '首页', link: '/pages/index/index', unlogo: '/static/tar-logo4.png', logo: '/static/tar-logo5.png' },
  { name: '优惠专区', link: '/pages/index/store', unlogo: '/static/tar-logo1.png', logo: '/static/tar-logo8.png' },
  { name: '所有版块', link: '/pages/index/all', unlogo: '/static/tar-logo9.png', logo: '/static/tar-logo9.png' },
  { name: '购物车', link: '/pages/index/shopping_cart', unlogo: '/static/tar-logo2.png', logo: '/static/tar-logo7.png' },
  { name: '我的', link: '/pages/index/me', unlogo: '/static/tar-logo3.png', logo: '/static/tar-logo6.png' },
]

export const nav_list2: TabEntry[] = [
  { name: '首页', link: '/public/index/index', unlogo: '/static/gy6-logo.png', logo: '/static/gy1-log.png' },
  { name: '咨讯', link: '/public/consulting_service/consulting_service', unlogo: '/static/gy2-log.png', logo: '/static/gy5-logo.png' },
  { name: '所有版块', link: '/public/plate/plate', unlogo: '/static/tar-logo9.png', logo: '/static/tar-logo9.png' },
  { name: '申请帮助', link: '/public/help/help', unlogo: '/static/gy3-logo.png', logo: '/static/gy7-logo.png' },
  { name: '我的', link: '/public/me/me', unlogo: '/static/gy4-logo.png', logo: '/static/gy8-logo.png' },
]

/** The shop set with the purchase record in place of the cart. */
export const nav_list3: TabEntry[] = nav_list1.map((entry, i) =>
  i === 3 ? { name: '购买记录', link: '/store/index/pinduoduo_list', unlogo: '/static/purchase.png', logo: '/static/purchase_red.png' } : entry,
)

const dark = { background: 'rgb(46,46,46)', label: '#fff', current: '#f86772', disc: '#e00a0a', ring: 'rgb(46,46,46)' }

export const tabSets: Record<string, TabSet> = {
  '1': { entries: nav_list1, ...dark },
  '2': { entries: nav_list2, background: 'rgb(225,225,225)', label: '#000', current: '#bd2430', disc: '#f52f3e', ring: '#e1e1e1' },
  '3': { entries: nav_list3, ...dark },
}

export const tabSetOf = (type: string): TabSet | undefined => tabSets[type]

/** What one entry shows: the middle entry's picture never changes. */
export function entryLook(set: TabSet, entry: TabEntry, index: number, tabid: string): { picture: string; color: string } {
  const current = entry.link === tabid
  return {
    picture: index === 2 ? entry.unlogo : current ? entry.logo : entry.unlogo,
    color: current ? set.current : set.label,
  }
}

/** Switches to the entry's tab page, or opens the entry's page alone when it is no tab page. */
export function golink(entry: TabEntry): void {
  if (!platform.navigator.toTab(entry.link)) platform.navigator.resetTo(entry.link)
}
