// pages/index/auction_details, one auction ("秒杀"): the carousel, the start figures before the
// start, the running price and leader after it, a countdown towards the start or the end, the
// bid, and for the winner the order sheet that pays the lot through the shared hand-off. While
// it is shown and the lot is still open it follows the lot's live stream, and reads the lot
// again on each of its events.
import type { Address, AuctionItem, PaymentChannel, User } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import type { Following, LiveSignal } from '../../platform/live.ts'
import { definePage, type PageOf, type Timer } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { getURLString } from '../../request/req.ts'
import { auction_info, auction_push_money, get_info, goodsOrder_auction_create } from '../../request/shop.ts'
import { dateOf, type CardLine } from '../../shared/catalogue.ts'
import { COUNTDOWN_ENDED, COUNTDOWN_RUN_OUT, countdownFrom, countdownText, hasStarted, localTime, type Towards } from '../../shared/countdown.ts'
import { hasAddress, loadFirstAddress } from '../../shared/first-address.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { yuanText } from '../../shared/money.ts'
import { newest } from '../../shared/newest.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment } from '../../shared/payment.ts'
import { isRecord, text, userOf } from '../../shared/replies.ts'
import { playVideo } from '../../shared/video.ts'

/** After the auction's reply, a pull-down's indicator ends this much later. */
export const REFRESH_END_MS = 700
export const TICK_MS = 1000

export const WITHDRAWN = { title: '提示', content: '该商品已下架', showCancel: true }
export const NO_BID = '暂无人出价'
/** The stream's event that says the lot changed. */
export const LOT_EVENT = 'lot'

/** The footer: the bid, the winner's "待购买", the grey "已购买", or none. */
export type Footer = 'bid' | 'buy' | 'bought' | 'none'


/** `auction_status` as a whole number; NaN for anything else (no status yet, a malformed one). */
function statusOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) ? n : NaN
}

/** The footer for an auction's state; after the end only the leader may buy. */
export function footerOf(status: unknown, leaderCode: unknown, userCode: unknown): Footer {
  const s = statusOf(status)
  if (s === 0 || s === 1 || s === 2) return 'bid'
  if (s === 3) {
    const leader = text(leaderCode)
    // both must be known: a user whose record has not come yet is nobody's winner
    return leader !== '' && leader === text(userCode) ? 'buy' : 'none'
  }
  if (s === 4) return 'bought'
  return 'none'
}

/** Upcoming or running: the lot may still change, so the page follows its stream. */
export function isOpen(status: unknown): boolean {
  const s = statusOf(status)
  return s === 1 || s === 2
}

/** The lot's live stream, addressed beside the operations under the site root. */
export function liveUrl(code: string): string {
  return getURLString(`live/auction/${encodeURIComponent(code)}`)
}

/** The current leader as shown: each field empty while nobody has bid. */
export interface Leader {
  code: string
  money: string
  nickname: string
}

export function leaderOf(users: unknown): Leader {
  const u = isRecord(users) ? users : {}
  return { code: text(u.code), money: yuanText(u.money), nickname: text(u.nickname) }
}

/** The figure lines under the name: before the start all four, after it the two per-bid lines. */
export function figureLines(auction: Partial<AuctionItem>, started: boolean): CardLine[] {
  const perBid: CardLine[] = [
    { label: '秒杀积分：', value: `${text(auction.bid_score)}积分/每次` },
    { label: '单次竟拍：', value: `${yuanText(auction.min_bid_money)}元/每次` },
  ]
  if (started) return perBid
  const price = yuanText(auction.price_selling)
  return [
    { label: '秒杀时间：', value: dateOf(auction.start_at) },
    { label: '竟拍起价：', value: price === '' ? '' : `${price}元`, strong: true },
    ...perBid,
  ]
}

export interface Slides {
  video: string
  cover: string
  pictures: string[]
}

interface Local {
  /** The countdown's timer. */
  timer: Timer | undefined
  towards: Towards | undefined
  /** Between Show and Hide: a hidden page runs no countdown. */
  visible: boolean
  /** A pull-down waits for the next auction reply to end its indicator. */
  pulling: boolean
  withdrawnOpen: boolean
  /** The lot's stream, while the page follows it. */
  following: Following | undefined
  /** Auction loads sent and not yet answered. */
  loading: number
  /** The stream spoke while a load was out: one more load follows it. */
  again: boolean
}

const page = definePage({
  data: () => ({
    ...payState(),
    code: '',
    data: {} as Partial<AuctionItem>,
    user: {} as Partial<User>,
    /** the start has passed at a load; never cleared again */
    show: false,
    /** the first auction reply has arrived */
    time_on: false,
    /** the countdown's text */
    end_at: '',
    /** the countdown's remaining seconds */
    zongMiaoShuCha: 0,
    /** the order sheet is open */
    notification_show: false,
    address: {} as Partial<Address>,
    indicatorDots: true,
    autoplay: true,
    interval: 2000,
    duration: 500,
    circular: true,
  }),
  local: (): Local => ({
    timer: undefined,
    towards: undefined,
    visible: false,
    pulling: false,
    withdrawnOpen: false,
    following: undefined,
    loading: 0,
    again: false,
  }),
  computed: {
    /** The auction's code as the backend gave it (the route's until the record arrives). */
    auctionCode(): string {
      return text(this.data.code) || this.code
    },
    leader(): Leader {
      return leaderOf(this.data.users)
    },
    hasBids(): boolean {
      return this.leader.money !== ''
    },
    priceText(): string {
      return this.hasBids ? `${this.leader.money}元` : NO_BID
    },
    leaderCode(): string {
      return this.leader.code || NO_BID
    },
    leaderName(): string {
      return this.leader.nickname || NO_BID
    },
    lines(): CardLine[] {
      return figureLines(this.data, this.show)
    },
    countdownLabel(): string {
      return this.show ? '距离秒杀结束时间：' : '距离秒杀开始时间：'
    },
    footer(): Footer {
      return footerOf(this.data.auction_status, this.leader.code, this.user.code)
    },
    pointsText(): string {
      return `我的积分：${text(this.user.balance_total)}`
    },
    slides(): Slides {
      const slider = Array.isArray(this.data.slider) ? this.data.slider.filter((s): s is string => typeof s === 'string' && s !== '') : []
      return { video: text(this.data.video), cover: text(this.data.cover), pictures: slider }
    },
    /** The sheet shows an address once the page has one. */
    addressKnown(): boolean {
      const id = this.address.id
      return id !== undefined && id !== null && text(id) !== ''
    },
  },
  onLoad(query) {
    this.code = query.code ?? ''
  },
  onShow() {
    this.local.visible = true
    this.init()
    paidCheck(this, 'auction_details')
  },
  onHide() {
    this.local.visible = false
    this.stopCountdown()
    this.unfollow()
  },
  onUnload() {
    this.local.visible = false
    this.stopCountdown()
    this.unfollow()
  },
  onPullDownRefresh() {
    this.local.pulling = true
    this.init()
  },
  methods: {
    /** The auction, the user's points, the first address and the channels, applied as each comes. */
    init() {
      this.loadAuction()
      this.loadUser()
      loadFirstAddress(this, (address) => {
        this.address = address
      })
      loadChannels(this)
    },
    loadAuction() {
      const local = this.local
      const reply = auction_info({ data: { code: this.code } })
      local.loading++
      void reply.answered.then(() => this.loadAnswered())
      void newest(this, 'auction', reply).then((r) => {
        if (local.pulling) {
          local.pulling = false
          this.after(REFRESH_END_MS, () => this.stopPullDownRefresh())
        }
        if (!r || !isRecord(r.data)) return
        const auction = r.data as Partial<AuctionItem>
        this.data = auction
        if (text(auction.video) !== '') this.autoplay = false
        if (hasStarted(localTime(auction.start_at), Date.now())) this.show = true
        this.time_on = true
        if (statusOf(auction.auction_status) === 0) this.withdrawn()
        // each reply brings the times as they now stand
        this.time()
        this.follow()
      })
    },
    loadAnswered() {
      const local = this.local
      local.loading--
      if (local.loading > 0 || !local.again) return
      local.again = false
      if (local.following) this.loadAuction()
    },
    /** Follows the lot's stream while the page is shown and the lot open, and only then. */
    follow() {
      const local = this.local
      if (!local.visible || !isOpen(this.data.auction_status)) return this.unfollow()
      // without stream support the page keeps to its own loads
      local.following ??= platform.live.follow(liveUrl(this.auctionCode), [LOT_EVENT], (signal) => this.heard(signal))
    },
    unfollow() {
      const local = this.local
      local.following?.stop()
      local.following = undefined
      local.again = false
    },
    /**
     * An event, or the stream's return after a drop: the lot is read again through its
     * operation, so what the page shows follows the page's own rules. One load at a time; what
     * the stream says meanwhile makes one more load after it.
     */
    heard(signal: LiveSignal) {
      const local = this.local
      if (!local.following || (signal.kind === 'event' && signal.name !== LOT_EVENT)) return
      if (local.loading > 0) local.again = true
      else this.loadAuction()
    },
    loadUser() {
      void newest(this, 'user', get_info()).then((r) => {
        const user = userOf(r)
        if (user) this.user = user
      })
    },
    withdrawn() {
      const local = this.local
      // a reload while the dialog is up does not stack a second one
      if (local.withdrawnOpen) return
      local.withdrawnOpen = true
      void platform.feedback.modal(WITHDRAWN).then(() => {
        local.withdrawnOpen = false
        this.back()
      })
    },
    /** Starts the countdown afresh from the auction's times and now. */
    time() {
      this.stopCountdown()
      if (!this.local.visible) return
      const { towards, remaining } = countdownFrom(localTime(this.data.start_at), localTime(this.data.end_at), Date.now())
      this.zongMiaoShuCha = remaining
      this.local.towards = towards
      if (!towards) {
        this.end_at = COUNTDOWN_ENDED
        return
      }
      this.local.timer = this.every(TICK_MS, () => this.tick())
    },
    /** One second: the text shows the time left as of the tick before. */
    tick() {
      if (this.zongMiaoShuCha <= 0) {
        const towards = this.local.towards
        this.stopCountdown()
        if (towards === 'end') this.end_at = COUNTDOWN_RUN_OUT
        // the auction has just started or ended: load it as it now stands (running, or the
        // ended lot with its winner)
        this.init()
        return
      }
      this.end_at = countdownText(this.zongMiaoShuCha)
      this.zongMiaoShuCha--
    },
    stopCountdown() {
      this.local.timer?.stop()
      this.local.towards = undefined
    },
    /** "秒杀": the backend applies the amount per bid, charges the points and decides the leader. */
    auction_infopayment() {
      sendOnce(this, 'bid', () => auction_push_money({ data: { code: this.auctionCode } }), (r) => {
        if (!r) return
        platform.feedback.toast('出价成功')
        this.time()
        this.init()
      })
    },
    bidRecord() {
      this.push(buildUrl('./bid_record', { code: this.auctionCode }))
    },
    /** "待购买": the order sheet, for the winner only. */
    openSheet() {
      if (this.footer === 'buy') this.notification_show = true
    },
    closeSheet() {
      this.notification_show = false
    },
    goaddress() {
      this.push('./address_list')
    },
    integralset(channel: PaymentChannel) {
      chooseChannel(this, channel)
    },
    payment() {
      const address = this.address
      if (!hasAddress(address)) return platform.feedback.toast('请填写完整地址')
      const fields = { goods_code: this.auctionCode, address_code: text(address.code) }
      startPayment(this, 'auction_details', {
        create: () => goodsOrder_auction_create({ data: fields }),
        afterCreateSent: () => {
          this.notification_show = false
        },
        // the lot is being paid: its state on the page moves on
        beforeHandOff: () => this.init(),
      })
    },
    playVideo() {
      playVideo(this, text(this.data.video), { fullScreenButton: false })
    },
  },
})

export default page

export type AuctionDetailsPage = PageOf<typeof page>
