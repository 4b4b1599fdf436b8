/*
 * Serves the partner marketplaces in two ways: API operations that return goods lists and
 * hand-over links, and HTML goods pages under /partner. The operations read paging or a material
 * id from the request, pass it with the request's URLs to the partner service and wrap the answer
 * with done. The page route looks one row up through the partner service, partnerGoodsPage turns
 * it into a single HTML string, and send returns that with its security headers. STYLE feeds both
 * the markup and the policy, which carries its hash, so the two must keep using the same constant.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { serverWide } from '../plugin.ts'
import { done } from '../envelope.ts'
import type { Services } from '../services/index.ts'
import { partnerNames, partnerPlatforms, partnerTexts, type PartnerGoodsRow, type PartnerPlatform } from '../services/partner.ts'
import type { MaterialFields, PartnerListFields } from '../../protocol/types.ts'
import type { Ctx } from './api.ts'
import { escapeHtml } from '../html.ts'

const { partner } = operations

/** The whole demo catalogue of a marketplace fits one page, as the store tab asks it. */
const PARTNER_PAGE = 20

/**
 * An absent id is answered with the noMaterial text, while one over the limit of 500 gets the text
 * that the 404 page also shows.
 */
const material = (c: Ctx<MaterialFields>) =>
  c.f.text('material_id', { required: partnerTexts.noMaterial, max: 500, tooLong: partnerTexts.missing })

/** The partner marketplaces' goods lists and hand-over links. */
export async function partnerRoutes(api: FastifyInstance): Promise<void> {
  // Takes the platform first and returns the handler, so the three list operations share one body
  // and differ only in the platform bound here.
  const list = (platform: PartnerPlatform) => async (c: Ctx<PartnerListFields>) => {
    const { limit, offset } = c.f.paging(PARTNER_PAGE)
    return done({ data: await c.services.partner.list(platform, limit, offset, c.urls) })
  }
  api.operation(partner.jd_getList, list('jd'))
  api.operation(partner.pdd_getList, list('pdd'))
  api.operation(partner.tb_getList, list('tb'))

  api.operation(partner.jd_getUrl, async (c) => done(await c.services.partner.link('jd', material(c), c.urls)))
  api.operation(partner.tb_getUrl, async (c) => done(await c.services.partner.link('tb', material(c), c.urls)))
}

/**
 * Works on whole fen to avoid fractions: 1905 gives 19 from the division and 5 from the remainder,
 * padded to 19.05. A negative amount shows as 0.00.
 */
const fenText = (fen: number) => {
  const f = Math.max(0, Math.round(Number(fen)))
  return `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`
}

/**
 * Joined without separators into the exact text the policy admits by hash. Inline style attributes
 * are not covered by that hash, so all styling has to go through classes here.
 */
const STYLE = [
  'body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}',
  '.bar{display:flex;align-items:center;gap:8px;padding:10px 14px;background:#e4393c;color:#fff;font-size:15px}',
  '.mark{font-weight:700;padding:1px 6px;border:1px solid #fff;border-radius:4px}',
  '.pic{display:block;width:100%;aspect-ratio:1/1;object-fit:contain;background:#fff}',
  '.card{background:#fff;margin:8px 0;padding:12px 14px}',
  '.now{color:#e4393c;font-size:26px;font-weight:700}.now small{font-size:14px}',
  '.was{color:#999;text-decoration:line-through;font-size:13px;margin-left:8px}',
  '.save{display:inline-block;margin-left:8px;padding:1px 6px;border-radius:4px;background:#fde8e8;color:#e4393c;font-size:12px}',
  'h1{font-size:17px;line-height:1.5;margin:10px 0 6px}',
  '.sales{color:#999;font-size:13px;margin:0}',
  '.blurb{font-size:14px;line-height:1.7;margin:0}',
  '.demo{color:#999;font-size:12px;text-align:center;padding:16px 14px 28px;margin:0}',
].join('')

// Nothing runs on these pages and nothing from them may be framed elsewhere than in the app.
const CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ')

/**
 * Escapes the title itself but inserts body as it stands, so callers must escape each value they
 * put there. The style element must hold STYLE and nothing more, not even a line break, or the
 * hash stops matching and the page loses its styling.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
}

/** Only this server's own pictures are shown, by path, so the page's policy lets them load. */
const ownPicture = (image: string) => (/^\/files\/[A-Za-z0-9/_.-]+$/.test(image) && !image.includes('..') ? image : '')

/**
 * Assembles the body from parts; an absent picture or saving leaves an empty string, which
 * vanishes in the join.
 */
export function partnerGoodsPage(platform: PartnerPlatform, g: PartnerGoodsRow): string {
  const market = partnerNames[platform]
  const picture = ownPicture(g.image)
  // With a price of 1990 and a coupon price of 1490 the saving is 500, shown as 5.00. At zero or
  // below the badge is left out.
  const saving = Number(g.price_fen) - Number(g.coupon_price_fen)
  return page(`${g.name} - ${market}`, [
    `<header class="bar"><span class="mark">${escapeHtml(market)}</span><span>${escapeHtml(g.shop_name)}</span></header>`,
    picture ? `<img class="pic" src="${escapeHtml(picture)}" alt="${escapeHtml(g.name)}">` : '',
    '<section class="card">',
    `<span class="now"><small>券后￥</small>${fenText(g.coupon_price_fen)}</span><span class="was">￥${fenText(g.price_fen)}</span>`,
    saving > 0 ? `<span class="save">省${fenText(saving)}元</span>` : '',
    `<h1>${escapeHtml(g.name)}</h1><p class="sales">月销 ${escapeHtml(String(g.sales_30d))}</p>`,
    '</section>',
    `<section class="card"><p class="blurb">${escapeHtml(g.blurb)}</p></section>`,
    `<p class="demo">${escapeHtml(`演示页面：本页由 Tovira 演示服务器代为展示${market}商品，商品信息仅供参考，不能在此下单。`)}</p>`,
  ].join(''))
}

/**
 * Goods pages and the 404 page both leave through here, so they carry the same policy and framing
 * limits. With no-cache a browser may store the page but must ask again before reusing it.
 */
const send = (reply: FastifyReply, status: number, html: string) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('X-Frame-Options', 'SAMEORIGIN')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .send(html)

/** The partner's goods pages that the hand-over links lead to, served by the demo itself. */
export const partnerPages = serverWide('partner-pages', async (app, { services }: { services: Services }) => {
  // Built once at registration, since nothing in it depends on the request.
  const missing = page(partnerTexts.missing, `<p class="demo">${escapeHtml(partnerTexts.missing)}</p>`)
  app.get<{ Params: { platform: string; sku: string } }>('/partner/:platform/item/:sku', async (req, reply) => {
    // Finding the parameter in the list also narrows it from string to PartnerPlatform.
    const platform = partnerPlatforms.find((p) => p === req.params.platform)
    const sku = req.params.sku
    // Both checks run before the service is asked, so a malformed sku costs no lookup and gets the
    // same answer as one that is not found.
    if (!platform || !/^[0-9A-Za-z_-]{1,32}$/.test(sku)) return send(reply, 404, missing)
    const g = await services.partner.item(platform, sku)
    if (!g) return send(reply, 404, missing)
    return send(reply, 200, partnerGoodsPage(platform, g))
  })
})
