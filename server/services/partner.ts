import type { Selectable } from 'kysely'
import type { PartnerGoodsTable } from '../db/schema.ts'
import type { PartnerGoodsItem, PartnerLink } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { yuan } from '../wire-format.ts'
import type { ShopData } from './shop-data.ts'

export const partnerTexts = {
  noMaterial: '请选择商品',
  missing: '该商品不存在或已下架',
} as const

export const partnerPlatforms = ['jd', 'pdd', 'tb'] as const
export type PartnerPlatform = (typeof partnerPlatforms)[number]

export const partnerNames: Record<PartnerPlatform, string> = { jd: '京东', pdd: '拼多多', tb: '淘宝' }

export type PartnerGoodsRow = Selectable<PartnerGoodsTable>

/** Where the demo serves a partner goods' own page. */
export const partnerPagePath = (platform: string, sku: string): string => `/partner/${platform}/item/${encodeURIComponent(sku)}`

/**
 * The partner marketplaces' goods, kept here as demo data: the lists answer the partner's record
 * shape, and a goods' link leads to a page this server serves itself, so the hand-over works
 * without reaching the partner.
 */
export class Partner {
  constructor(private readonly store: ShopData) {}

  private get db() {
    return this.store.db
  }

  async list(platform: PartnerPlatform, limit: number, offset: number, urls: Urls): Promise<PartnerGoodsItem[]> {
    const rows = await this.db
      .selectFrom('partner_goods')
      .selectAll()
      .where('platform', '=', platform)
      .where('state', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((g) => ({
      skuName: g.name,
      imageInfo: { whiteImage: urls.abs(g.image) },
      priceInfo: { price: yuan(g.price_fen), lowestCouponPrice: yuan(g.coupon_price_fen) },
      inOrderCount30Days: g.sales_30d,
      materialUrl: g.material_url,
    }))
  }

  /** The hand-over link of a listed goods, found by the link the list gave out for it. */
  async link(platform: PartnerPlatform, materialUrl: string, urls: Urls): Promise<PartnerLink> {
    if (materialUrl.trim() === '') throw new Refusal(partnerTexts.noMaterial)
    const g = await this.db
      .selectFrom('partner_goods')
      .select('sku')
      .where('platform', '=', platform)
      .where('material_url', '=', materialUrl)
      .where('state', '=', 1)
      .executeTakeFirst()
    if (!g) throw new Refusal(partnerTexts.missing)
    return { data: { clickURL: urls.abs(partnerPagePath(platform, g.sku)) } }
  }

  async item(platform: PartnerPlatform, sku: string): Promise<PartnerGoodsRow | undefined> {
    return this.db
      .selectFrom('partner_goods')
      .selectAll()
      .where('platform', '=', platform)
      .where('sku', '=', sku)
      .where('state', '=', 1)
      .executeTakeFirst()
  }
}
