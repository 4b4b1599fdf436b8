/*
 * Answers the shop's public reading operations from the catalogue service. No operation here asks
 * for a session and no handler receives one, so replies cannot depend on who is asking. The home
 * page relies on that: several of these calls are made in advance by the server, without the
 * visitor's session, and embedded in the page.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { badParam, done } from '../envelope.ts'
import type { FieldName, Fields } from '../fields.ts'
import { GOODS_GIFT, GOODS_POINTS, catalogueTexts } from '../services/catalogue.ts'
import type { GoodsListFields } from '../../protocol/types.ts'

const { shop, account } = operations

/** `cateids` is one category id framed by commas (",7,"); empty or absent means no filter. */
function category(f: Fields<GoodsListFields>): number | undefined {
  const s = f.text('cateids', { max: 32 })
  if (s === '') return undefined
  // ",7," gives 7, while "7" and ",7,8," are refused. At most nine digits keep the number at
  // 999999999 or below.
  const m = /^,([0-9]{1,9}),$/.exec(s)
  if (!m) throw badParam()
  return Number(m[1])
}

/**
 * Reads an optional 0 or 1 field as a boolean; absent counts as 0, so false.
 */
function flag<F>(f: Fields<F>, name: FieldName<F>): boolean {
  return f.int(name, 0, 1, 0) === 1
}

/** Goods, auctions, categories, pictures, notices and documents. */
export async function catalogueRoutes(api: FastifyInstance): Promise<void> {
  api.operation(shop.goods_list, async (c) => {
    // Without `type` the list is the gift-points goods; type 0 is the points goods.
    const type = c.f.int('type', 0, 1, GOODS_GIFT) === 0 ? GOODS_POINTS : GOODS_GIFT
    const { limit, offset } = c.f.paging(8)
    // `state_home=1` with no `type` and no `cateids` asks for gift-points goods with `stateHome`
    // true and `category` undefined.
    const list = await c.services.catalogue.goodsList({ type, stateHome: flag(c.f, 'state_home'), category: category(c.f), limit, offset }, c.urls)
    return done({ list })
  })

  api.operation(shop.auction_list, async (c) => {
    const { limit, offset } = c.f.paging(8)
    // The first argument is the only difference from `getOverAuction`: false here, true there for
    // the auctions that are over.
    return done({ list: await c.services.catalogue.auctions(false, flag(c.f, 'state_home'), limit, offset, c.urls) })
  })

  api.operation(shop.getOverAuction, async (c) => {
    const { limit, offset } = c.f.paging(8)
    return done({ list: await c.services.catalogue.auctions(true, flag(c.f, 'state_home'), limit, offset, c.urls) })
  })

  api.operation(shop.goods_info, async (c) => done(await c.services.catalogue.goodsInfo(c.f.text('code', { required: catalogueTexts.noGoods, max: 64 }), c.urls)))

  api.operation(shop.auction_info, async (c) =>
    done(await c.services.catalogue.auctionInfo(c.f.text('code', { required: catalogueTexts.noAuction, max: 64 }), c.urls)))

  api.operation(shop.goods_cate, async (c) => done(await c.services.catalogue.categories()))

  // With the name `SliderHome` this makes the same service call as `banner` below, so both give
  // the same pictures.
  api.operation(shop.getImgData, async (c) => done(await c.services.catalogue.pictures(c.f.text('name', { max: 32 }), c.urls)))

  // The banner pictures, under their older name.
  api.operation(shop.banner, async (c) => done(await c.services.catalogue.pictures('SliderHome', c.urls)))

  api.operation(shop.getImgs, async (c) => done(await c.services.catalogue.publicPictures(c.urls)))

  api.operation(shop.getPublicInfo, async (c) => done(await c.services.catalogue.notices()))

  api.operation(shop.getPageData, async (c) => done(await c.services.catalogue.page(c.f.text('name', { max: 32 }), c.urls)))

  api.operation(account.getAgreement, async (c) => done(await c.services.catalogue.agreements(c.urls)))
}
