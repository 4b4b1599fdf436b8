// pages/index/store, the partner store tab: banner, notice, and the partner's goods, all loaded
// again on every Show; a card hands the user over to the partner's page.
import type { Notice, PartnerGoodsItem, PictureItem } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { jd_getList } from '../../request/partner.ts'
import { getImgData, getPublicInfo } from '../../request/shop.ts'
import { fenText, toFen, yuanText } from '../../shared/money.ts'
import { asks, newest } from '../../shared/newest.ts'
import { dataList, isRecord, listOf, number, text } from '../../shared/replies.ts'

/** A partner goods item with the saving its card shows. */
export type JdGoods = PartnerGoodsItem & { save_money: string }

/** What a goods card shows. */
export interface JdCard {
  picture: string
  name: string
  /** "省钱￥…" */
  save: string
  /** "券后￥…" */
  afterCoupon: string
  /** "￥…", struck through */
  price: string
  /** "月销…" */
  sales: string
  goods: JdGoods
}

const isAmount = (v: unknown): boolean => Number.isFinite(number(v))

/**
 * The list price less the after-coupon price, in whole fen. Without both prices there is no
 * saving to tell, and a coupon never saves less than nothing.
 */
export function saving(price: unknown, afterCoupon: unknown): string {
  if (!isAmount(price) || !isAmount(afterCoupon)) return fenText(0)
  return fenText(Math.max(0, toFen(price) - toFen(afterCoupon)))
}


function withSaving(item: PartnerGoodsItem): JdGoods {
  const prices = isRecord(item.priceInfo) ? item.priceInfo : undefined
  return { ...item, save_money: saving(prices?.price, prices?.lowestCouponPrice) }
}

export default definePage({
  data: () => ({
    logo: [] as PictureItem[],
    publicInfo: {} as Partial<Notice>,
    jd_data: [] as JdGoods[],
    /** the list shown: 1 is JD */
    type: 1,
    indicatorDots: true,
    autoplay: true,
    interval: 2000,
    duration: 500,
    circular: true,
  }),
  computed: {
    cards(): JdCard[] {
      return this.jd_data.map((goods) => {
        const prices: Record<string, unknown> = isRecord(goods.priceInfo) ? goods.priceInfo : {}
        return {
          picture: isRecord(goods.imageInfo) ? text(goods.imageInfo.whiteImage) : '',
          name: text(goods.skuName),
          save: `省钱￥${goods.save_money}`,
          afterCoupon: `券后￥${yuanText(prices.lowestCouponPrice)}`,
          price: `￥${yuanText(prices.price)}`,
          sales: `月销${text(goods.inOrderCount30Days)}`,
          goods,
        }
      })
    },
  },
  onShow() {
    this.init()
    this.gojd()
  },
  methods: {
    init() {
      // a reply of an earlier load never overwrites a later one
      const load = asks(this, 'heads').ask()
      void load.keep(getImgData({ data: { name: 'SliderHome' } })).then((r) => {
        const rows = listOf<PictureItem>(r?.data)
        if (rows) this.logo = rows
      })
      void load.keep(getPublicInfo()).then((r) => {
        const first = dataList<Notice>(r)[0]
        if (first) this.publicInfo = first
      })
    },
    gojd() {
      this.type = 1
      platform.feedback.showBusy('加载中', true)
      void newest(this, 'partner goods', jd_getList()).then((r) => {
        const rows = listOf<unknown>(isRecord(r?.data) ? r.data.data : undefined)
        if (!rows) return
        this.jd_data = rows.filter(isRecord).map((item) => withSaving(item as unknown as PartnerGoodsItem))
      })
    },
    /** A banner picture with a goods code opens that goods' details. */
    goshopme(item: PictureItem) {
      if (item.code) this.push(buildUrl('./purchase_details', { code: item.code }))
    },
    gojdda(goods: JdGoods) {
      const { feedback } = platform
      feedback.showBusy('加载中', true)
      this.push(buildUrl('/store/index/out', { type: 1, code: text(goods.materialUrl) }))
      feedback.hideBusy()
    },
  },
})
