import { badParam, done } from '../envelope.ts'
import { GOODS_GIFT, GOODS_POINTS } from '../services/catalogue.ts'
import type { Api, Ctx } from './api.ts'

/** `cateids` is one category id framed by commas (",7,"); empty or absent means no filter. */
function category(c: Ctx): number | undefined {
  const s = c.f.text('cateids', { max: 32 })
  if (s === '') return undefined
  const m = /^,([0-9]{1,9}),$/.exec(s)
  if (!m) throw badParam()
  return Number(m[1])
}

function flag(c: Ctx, name: string): boolean {
  return c.f.int(name, 0, 1, 0) === 1
}

/** Goods, auctions, categories, pictures, notices and documents. */
export function catalogueRoutes(api: Api): void {
  api.get('goods/list', async (c) => {
    // Without `type` the list is the gift-points goods; type 0 is the points goods.
    const type = c.f.int('type', 0, 1, GOODS_GIFT) === 0 ? GOODS_POINTS : GOODS_GIFT
    const { limit, offset } = c.f.paging(8)
    const list = await c.services.catalogue.goodsList({ type, stateHome: flag(c, 'state_home'), category: category(c), limit, offset }, c.urls)
    return done({ list })
  })

  api.get('goods/auction_list', async (c) => {
    const { limit, offset } = c.f.paging(8)
    return done({ list: await c.services.catalogue.auctions(false, flag(c, 'state_home'), limit, offset, c.urls) })
  })

  api.get('goods/getOverAuction', async (c) => {
    const { limit, offset } = c.f.paging(8)
    return done({ list: await c.services.catalogue.auctions(true, flag(c, 'state_home'), limit, offset, c.urls) })
  })

  api.post('goods/info', async (c) => done(await c.services.catalogue.goodsInfo(c.f.text('code', { required: '商品不存在', max: 64 }), c.urls)))

  api.post('goods/auction_info', async (c) =>
    done(await c.services.catalogue.auctionInfo(c.f.text('code', { required: '拍品不存在', max: 64 }), c.urls)))

  api.get('goods/cate', async (c) => done(await c.services.catalogue.categories()))

  api.get('getImgData', async (c) => done(await c.services.catalogue.pictures(c.f.text('name', { max: 32 }), c.urls)))

  // The banner pictures, under their older name.
  api.post('news/slider', async (c) => done(await c.services.catalogue.pictures('SliderHome', c.urls)))

  api.get('config/getImgs', async (c) => done(await c.services.catalogue.publicPictures(c.urls)))

  api.get('config/getPublicInfo', async (c) => done(await c.services.catalogue.notices()))

  api.get('getPageData', async (c) => done(await c.services.catalogue.page(c.f.text('name', { max: 32 }), c.urls)))

  api.get('config/getAgreement', async (c) => done(await c.services.catalogue.agreements(c.urls)))
}
