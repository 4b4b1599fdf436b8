// pages/index/index, the home page: banner, notice ticker, three goods sections, and
// on a first start the start-up pictures under the loading picture.
import type { AuctionItem, GoodsItem, Notice, PictureItem } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type Timer } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { auction_list, getImgData, getPublicInfo, goods_list } from '../../request/shop.ts'
import { auctionLines, dateOf, giftLines, pointsLines, type CardLine } from '../../shared/catalogue.ts'
import { asks } from '../../shared/newest.ts'
import { listOf } from '../../shared/replies.ts'

/** After the start-up pictures' reply, the pull-down indicator ends this much later. */
export const REFRESH_END_MS = 700
/** After the tap on the last start-up picture, `appst` is stored and the page reloads. */
export const STARTUP_DONE_MS = 1000
/**
 * The longest the loading picture may cover a first start while the start-up pictures are
 * still on their way (a refused request ends it at once). Past it the pictures show as far as
 * they have loaded, or, when they never arrived, the start-up ends.
 */
export const STARTUP_WAIT_MS = 8000

type Field = 'stimg' | 'logo' | 'Notice_list' | 'data' | 'list' | 'group'

/** A goods section of the page: its head, and a card per record with its figure lines. */
export interface Section {
  id: 1 | 2 | 3
  icon: string
  title: string
  /** how many figure lines each card has */
  lines: number
  cards: ({ code: string; cover: string; name: string; lines: CardLine[]; open: () => void })[]
}

/**
 * The banner's first picture is the largest thing on the screen: every other picture (the next
 * slides, the goods covers) waits until it is in, so it gets the bandwidth to itself; at most
 * this long, should the banner never come.
 */
export const COVERS_WAIT_MS = 2500

// the app's own pictures, served as they are from /static/
const GIFT = '/static/gift.png'
const AUCTION = '/static/Auction.png'
const POINTS = '/static/points.png'

export default definePage({
  data: () => ({
    /** the start-up pictures have been seen: KeyStore `appst` ("1"), or true before the first init */
    appst: true as boolean | string,
    /** false while the loading picture covers the page */
    load_logo: true,
    stimg: [] as PictureItem[],
    /** counts the fills of `stimg`, so the start-up slides are drawn anew and report their loads again */
    stimg_key: 0,
    logo: [] as PictureItem[],
    Notice_list: [] as Notice[],
    data: [] as GoodsItem[],
    list: [] as AuctionItem[],
    group: [] as GoodsItem[],
    show: false,
    text_title: '',
    text: '',
    indicatorDots: true,
    autoplay: true,
    interval: 2000,
    duration: 500,
    circular: false,
    /** the banner's first picture is in (or failed, or waited long enough): the other pictures may load */
    bannerIn: false,
  }),
  local: () => ({
    watchdog: undefined as Timer | undefined,
    closing: undefined as Timer | undefined,
  }),
  computed: {
    /**
     * The goods covers, the section and notice icons and the banner's later slides wait for the
     * banner's first picture, and on a first start until the start-up pictures are gone: until
     * then nobody sees them, and they would take the bandwidth of the app's code and of the
     * pictures on the screen.
     */
    coversHeld(): boolean {
      return !this.bannerIn || !this.appst
    },
    sections(): Section[] {
      return [
        { id: 1 as const, icon: GIFT, title: '送积分区', lines: 3, cards: this.data.map((g) => ({ ...g, lines: giftLines(g, 'home'), open: () => void this.gopu(g) })) },
        { id: 2 as const, icon: AUCTION, title: '疯狂秒杀', lines: 4, cards: this.list.map((a) => ({ ...a, lines: auctionLines(a), open: () => void this.goauciton(a) })) },
        { id: 3 as const, icon: POINTS, title: '积分商品', lines: 3, cards: this.group.map((g) => ({ ...g, lines: pointsLines(g), open: () => void this.goint(g) })) },
      ]
    },
  },
  onLoad() {
    this.after(COVERS_WAIT_MS, () => this.bannerLoaded())
    this.init()
  },
  onPullDownRefresh() {
    this.init()
  },
  methods: {
    init() {
      const b = this.local
      // each field is filled by the newest reply that has come for it
      const load = asks(this, 'home').ask()
      const stored = platform.keystore.get('appst')
      this.appst = stored ? String(stored) : false
      b.watchdog?.stop()
      if (!stored) {
        this.load_logo = false
        b.watchdog = this.after(STARTUP_WAIT_MS, () => this.startupStalled())
      }
      /** Fills a field with a reply of this init, unless a later init's reply already filled it. */
      const fill = (field: Field, value: unknown) => {
        load.fill(field, () => ((this as Record<Field, unknown>)[field] = value))
      }

      // The six operations leave together; each reply fills its field whenever it arrives.
      const startup = getImgData({ data: { name: 'AppStart' } })
      let completed = false
      void startup.answered
        .then(() => Promise.resolve())
        .then(() => {
          // answered but never completed: refused (or unreadable), so no pictures will come
          if (!completed && load.current && !this.appst) this.startupFailed()
        })
      void startup.then((r) => {
        completed = true
        // only the latest load's reply ends the indicator: an earlier one would end a newer pull early
        this.after(REFRESH_END_MS, () => load.current && this.stopPullDownRefresh())
        const pictures = listOf<PictureItem>(r?.data)
        if (!load.current) {
          if (pictures) fill('stimg', pictures)
          return
        }
        if (!pictures) {
          if (!this.appst) this.startupFailed()
          return
        }
        fill('stimg', pictures)
        this.stimg_key++
        if (!this.appst && pictures.length === 0) {
          // nothing to tap through: the start-up counts as done
          platform.keystore.set('appst', '1')
          this.appst = '1'
          this.load_logo = true
          b.watchdog?.stop()
        }
      })
      void goods_list({ data: { state_home: 1, limit: 2 } }).then((r) => {
        const rows = listOf<GoodsItem>(r?.data?.list)
        if (rows) fill('data', rows)
      })
      void getPublicInfo().then((r) => {
        const rows = listOf<Notice>(r?.data)
        if (rows) fill('Notice_list', rows)
      })
      void goods_list({ data: { type: 0, limit: 2 } }).then((r) => {
        const rows = listOf<GoodsItem>(r?.data?.list)
        if (rows) fill('group', rows)
      })
      void auction_list({ data: { state_home: 1, limit: 2 } }).then((r) => {
        const rows = listOf<AuctionItem>(r?.data?.list)
        if (rows) fill('list', rows.map((a) => ({ ...a, start_at: dateOf(a.start_at) })))
      })
      const slides = getImgData({ data: { name: 'SliderHome' } })
      void slides.then((r) => {
        const rows = listOf<PictureItem>(r?.data)
        if (rows) fill('logo', rows)
      })
      void slides.answered
        .then(() => Promise.resolve())
        .then(() => {
          // no banner picture to wait for (none, or the list refused): the covers need not wait
          if (this.logo.length === 0) this.bannerLoaded()
        })
    },

    /** A start-up picture has loaded: the last one ends the loading picture. */
    loadmegg(index: number) {
      if (index === this.stimg.length - 1) {
        this.load_logo = true
        this.local.watchdog?.stop()
      }
    },

    /** A start-up picture that fails to load ends the start-up for this session. */
    loadfail() {
      if (!this.appst) this.startupFailed()
    },

    /** Only a tap on the last start-up picture ends the start-up, 1000 ms later. */
    close_startup(index: number) {
      const b = this.local
      if (this.appst || index !== this.stimg.length - 1 || b.closing?.running) return
      b.closing = this.after(STARTUP_DONE_MS, () => {
        platform.keystore.set('appst', '1')
        this.init()
      })
    },

    /**
     * The start-up pictures cannot be shown (the request failed, or a picture did not
     * load). The cover comes down for this session; `appst` is not stored, so the next start tries again.
     */
    startupFailed() {
      const b = this.local
      b.watchdog?.stop()
      this.appst = true
      this.load_logo = true
    },

    /** The loading picture has covered the page too long. */
    startupStalled() {
      if (this.appst) return
      if (this.stimg.length > 0 && asks(this, 'home').filledByLatest('stimg')) this.load_logo = true
      else this.startupFailed()
    },

    /** The banner's first picture has loaded or failed. */
    bannerLoaded() {
      this.bannerIn = true
    },
    goshopme(item: PictureItem) {
      if (item.code) this.push(buildUrl('./purchase_details', { code: item.code }))
    },
    open_notice(item: Notice) {
      this.text_title = item.name
      this.text = item.content
      this.show = true
    },
    close_notice() {
      this.show = false
    },
    gorroulist(id: 1 | 2 | 3) {
      this.push(buildUrl('./rroduct_list', { id }))
    },
    gopu(item: GoodsItem) {
      this.push(buildUrl('./purchase_details', { code: item.code }))
    },
    goauciton(item: AuctionItem) {
      this.push(buildUrl('./auction_details', { code: item.code }))
    },
    goint(item: GoodsItem) {
      this.push(buildUrl('./integral_details', { code: item.code }))
    },
  },
})
