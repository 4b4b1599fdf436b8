// What the content screens share: who may change them, and the names staff know the places by.
import { computed } from 'vue'
import type { BannerKind, BannerRow, DocumentName, PublicPictureKey } from '../../../protocol/console/content.ts'
import { session } from '../session.ts'

/** Owners and operators change the shop's content; support staff only look (the server checks again). */
export const canEditContent = computed(() => session.me.value?.role === 'owner' || session.me.value?.role === 'operator')

export const placeNames: Readonly<Record<BannerKind, { title: string; hint: string }>> = {
  SliderHome: { title: '首页轮播图', hint: '首页顶部的轮播图，建议 690×360 像素；点击可打开关联的商品。' },
  AppStart: { title: '启动页图片', hint: '首次打开应用时全屏展示的图片，顾客依次滑动，点击最后一张进入首页。' },
}

export const publicPictureNames: Readonly<Record<PublicPictureKey, string>> = {
  login_bg_img: '登录页背景',
  register_bg_img: '注册与找回密码页背景',
  share_bg_img: '邀请海报背景',
  gouwu_img: '购物板块图片',
  gongyi_img: '公益板块图片',
}

export const documentLabels: Readonly<Record<DocumentName, { label: string; where: string }>> = {
  about_us: { label: '关于我们', where: '“我的”页面 › 关于我们' },
  contact_us: { label: '联系客服', where: '客服与联系方式' },
  privacy_policy: { label: '隐私政策', where: '设置 › 隐私政策' },
  service_agreement: { label: '服务协议', where: '设置 › 服务协议' },
  user_register: { label: '用户注册协议', where: '注册页的协议链接' },
  privacy_agreement: { label: '隐私协议', where: '注册页的隐私政策链接' },
}

export const bannerStates: Readonly<Record<BannerRow['state'], { text: string; tag: 'success' | 'warning' | 'info' }>> = {
  showing: { text: '展示中', tag: 'success' },
  waiting: { text: '未开始', tag: 'warning' },
  ended: { text: '已结束', tag: 'info' },
}

/** "2030-01-02 至 2030-01-03", "2030-01-02 起", "长期" */
export function daysText(from: string | null, to: string | null): string {
  if (from && to) return from === to ? `仅 ${from}` : `${from} 至 ${to}`
  if (from) return `${from} 起`
  if (to) return `至 ${to}`
  return '长期'
}
