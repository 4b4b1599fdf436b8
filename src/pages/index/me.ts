// pages/index/me, the personal centre tab: who is signed in, the points balance, the entries to
// every personal page, the customer-service notice and logout. Only "设置" checks the signed-in
// look; every other entry opens its page, whose own calls meet the login prompt when needed.
import type { PageContent, User } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { sign_out } from '../../request/account.ts'
import { getPageData, get_info } from '../../request/shop.ts'
import { asks, newest } from '../../shared/newest.ts'
import { isRecord, number, text, userOf } from '../../shared/replies.ts'

export const REFRESH_END_MS = 700
export const TO_HOME_MS = 2000
export const DEFAULT_HEAD = '/static/head.png'
export const CARD_BACK = '/static/user_back.png'
/** What logout leaves in `token`: no session token has this form, so every call is refused as signed out. */
export const SIGNED_OUT_TOKEN = 'signed-out'
export const SERVICE_PAGE = 'contact_us'

/** The order states an entry opens, under both order sections; `icon` is a widget-kit icon name. */
export const ORDER_STATES = [
  { id: 1, name: '待付款', icon: 'pending-payment' },
  { id: 2, name: '待发货', icon: 'tosend' },
  { id: 3, name: '待收货', icon: 'logistics' },
  { id: 4, name: '待评价', icon: 'comment-o' },
] as const

export type OrderState = (typeof ORDER_STATES)[number]['id'] | ''

/** The pop-up layers of the page; only the customer-service notice so far. */
export type Layer = 'service'


export default definePage({
  data: () => ({
    /** the signed-in user, as get_info gives it */
    data: {} as Partial<User>,
    /** the page has had the user from the backend: the signed-in look */
    show: false,
    /** the customer-service notice */
    service: {} as Partial<PageContent>,
    /** the pop-up layer that is open, or '' */
    popup: '' as Layer | '',
  }),
  local: () => ({
    /** the logout dialog is up: a second tap asks nothing more */
    asking: false,
  }),
  computed: {
    head(): string {
      return text(this.data.headimg) || DEFAULT_HEAD
    },
    nickname(): string {
      return text(this.data.nickname)
    },
    code(): string {
      return text(this.data.code)
    },
    /** The balance beside "我的积分"; nothing when it is 0 or missing. */
    balance(): string {
      const n = number(this.data.balance_total)
      return Number.isFinite(n) && n !== 0 ? text(this.data.balance_total) : ''
    },
    /** "退出登录" follows the user record, not the look. */
    canLogout(): boolean {
      const id = this.data.id as unknown
      return id !== undefined && id !== null && id !== ''
    },
    serviceHtml(): string {
      return text(this.service.content)
    },
  },
  onShow() {
    this.init()
  },
  onPullDownRefresh() {
    this.init()
  },
  methods: {
    /** The user and the customer-service notice; both calls leave together. */
    init() {
      // the latest user request only; older replies (or one sent before a logout) are dropped
      const user = asks(this, 'user').ask()
      void user.keep(get_info()).then((r) => {
        // only the latest load ends the indicator: an earlier one would end a newer pull early
        this.after(REFRESH_END_MS, () => user.current && this.stopPullDownRefresh())
        const record = userOf(r)
        if (!record) return
        this.data = record
        this.show = true
      })
      void newest(this, 'service', getPageData({ data: { name: SERVICE_PAGE } })).then((r) => {
        if (!r) return
        this.service = isRecord(r.data) ? (r.data as Partial<PageContent>) : {}
      })
    },
    gologo() {
      this.push('../login/login')
    },
    open(layer: Layer) {
      this.popup = layer
    },
    /** A tap on the layer's backdrop. */
    closeLayer() {
      this.popup = ''
    },
    goset_up() {
      if (!this.show) {
        platform.feedback.toast('您还未登录')
        return
      }
      this.push('./set_up')
    },
    goor_list(state: OrderState) {
      this.push(buildUrl('./order_list', { id: state }))
    },
    goau_list(state: OrderState) {
      this.push(buildUrl('./auction_order', { id: state }))
    },
    gointegral_re() {
      this.push('./Integral_recharge')
    },
    gointegral_list() {
      this.push('./integral_list')
    },
    gocodilist() {
      this.push('./coupon_distribution_list')
    },
    gomycolist() {
      this.push('./my_coupons')
    },
    /** Logout asks first; then the backend ends the session as the phone forgets it. */
    outtoken() {
      const b = this.local
      if (b.asking) return
      b.asking = true
      void platform.feedback.modal({ title: '提示', content: '您确定要退出登录吗？', showCancel: true }).then((confirmed) => {
        b.asking = false
        if (confirmed) this.signedOut()
      })
    },
    signedOut() {
      const { keystore, feedback } = platform
      // sent with the session's own token, before the placeholder takes its place; nothing waits for it
      void sign_out()
      keystore.set('token', SIGNED_OUT_TOKEN)
      keystore.remove('user')
      // a user reply still out belongs to the session just ended
      asks(this, 'user').drop()
      feedback.toast('退出成功')
      this.data = {}
      this.show = false
      this.after(TO_HOME_MS, () => {
        // only while the user is still here: a page opened meanwhile is not closed under them
        const pages = this.pages()
        if (pages[pages.length - 1] === (this as unknown)) this.toTab('/pages/index/index')
      })
    },
  },
})
