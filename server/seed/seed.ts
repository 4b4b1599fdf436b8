/*
 * Turns the lists in data.ts into database rows, from categories and goods to auctions, bids and
 * the demo account. Everything is written in one transaction that begins by claiming the
 * `seeded_at` setting, so a failure part-way takes the claim back with the rows and a later start
 * can try again. Order matters inside it: goods need the category ids, and bids need both the
 * bidders and their lot. Bids are recorded here without charging anyone; `seedAuctions` books the
 * points afterwards.
 */
import { claimOnce } from './once.ts'
import crypto from 'node:crypto'
import { systemClock, type Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { createUser, hashPassword } from '../services/users.ts'
import { GOODS_GIFT, GOODS_POINTS } from '../services/catalogue.ts'
import { auctionCode, bannerDefs, demoPath, goodsCode } from './art.ts'
import { demoAgreements, demoAuctions, demoBidders, demoCategories, demoNotices, demoPages, giftGoods, pointsGoods, type DemoGoods } from './data.ts'

/**
 * Serves as the demo account's phone, as the contact on its address and in the printed password
 * line.
 */
export const DEMO_PHONE = '13800000000'

export interface SeedOptions {
  /** the demo account's password; absent: a random one, printed once */
  demoPassword?: string
  /** auctions are placed around this clock's time */
  clock?: Clock
  /**
   * Receives the password line, and only when the password was generated; without it the line goes
   * to standard output.
   */
  print?: (line: string) => void
}

/**
 * The first picture is already the cover, so only the remaining ones are repeated in the text:
 * three pictures give two images.
 */
function goodsContent(g: DemoGoods, pictures: string[]): string {
  const rows = pictures.slice(1).map((p) => `<p><img src="${p}" alt=""></p>`).join('')
  return `<h3>商品介绍</h3><p>${g.blurb}</p>${rows}<h3>购买须知</h3><p>下单后48小时内发货，支持七天无理由退换（食品生鲜除外）。</p>`
}

/** Fills an empty database with the demo shop. Does nothing when the shop is already set up. */
export async function seedIfEmpty(db: DB, opts: SeedOptions = {}): Promise<boolean> {
  // A cheap look that spares later starts the hashing and the transaction. It does not settle a
  // race between processes; the claim inside the transaction does.
  const marker = await db.selectFrom('settings').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
  if (marker) return false
  const now = (opts.clock ?? systemClock).now()

  // An empty password counts as absent, matching the test before printing. Nine random bytes make
  // 12 characters.
  const demoPassword = opts.demoPassword || crypto.randomBytes(9).toString('base64url')
  // Hashed before the transaction opens, so the time it takes does not hold the database.
  const demoHash = await hashPassword(demoPassword)

  const seeded = await db.transaction().execute(async (trx) => {
    if (!(await claimOnce(trx, 'seeded_at', now))) return false
    // Holds top categories under their name and the others under `top/sub`, the form used by
    // `cate` in the goods.
    const cateIds = new Map<string, number>()
    for (const [i, top] of demoCategories.entries()) {
      const { id } = await trx.insertInto('categories').values({ parent_id: null, name: top.name, sort: i }).returning('id').executeTakeFirstOrThrow()
      cateIds.set(top.name, id)
      for (const [j, sub] of top.subs.entries()) {
        const r = await trx.insertInto('categories').values({ parent_id: id, name: sub, sort: j }).returning('id').executeTakeFirstOrThrow()
        cateIds.set(`${top.name}/${sub}`, r.id)
      }
    }

    // Reads `cateIds` when called, so it may only run after the category loop has filled it.
    const goodsRows = (list: DemoGoods[], points: boolean) =>
      list.map((g, i) => {
        const code = goodsCode(points, i)
        const pics = [1, 2, 3].map((v) => demoPath(`goods-${code.toLowerCase()}-${v}.jpg`))
        return {
          code,
          type: points ? GOODS_POINTS : GOODS_GIFT,
          name: g.name,
          cover: pics[0],
          slider: JSON.stringify(pics),
          video: g.video ? demoPath(`goods-${code.toLowerCase()}.webm`) : '',
          content: goodsContent(g, pics),
          price_fen: Math.round(g.price * 100),
          price_balance: g.points,
          stock_total: g.stock + g.sales, // `stock` is what is left to sell
          stock_sales: g.sales,
          state_home: g.home ? 1 : 0,
          cate_id: cateIds.get(g.cate) ?? null,
          deleted: 0,
          sort: i,
          created_at: now,
        }
      })
    await trx.insertInto('goods').values([...goodsRows(giftGoods, false), ...goodsRows(pointsGoods, true)]).execute()

    const bidders = []
    // Created one by one, so that positions match `demoBidders` and the bid loop can pick by
    // index. The null stands where the demo account passes its password hash.
    for (const b of demoBidders) bidders.push(await createUser(trx, now, b.phone, null, { nickname: b.nickname }))

    for (const [i, a] of demoAuctions.entries()) {
      const code = auctionCode(i)
      const pics = [1, 2, 3].map((v) => demoPath(`auction-${code.toLowerCase()}-${v}.jpg`))
      const start = now + a.startH * 3600_000
      const end = now + a.endH * 3600_000
      const { id } = await trx
        .insertInto('auctions')
        .values({
          code,
          name: a.name,
          cover: pics[0],
          slider: JSON.stringify(pics),
          video: '',
          content: `<h3>秒杀规则</h3><p>${a.blurb}</p><p>每次出价消耗 ${a.bidScore} 积分，加价 ${a.step} 元。</p>${pics.slice(1).map((p) => `<p><img src="${p}" alt=""></p>`).join('')}`,
          price_fen: Math.round(a.price * 100),
          bid_score: a.bidScore,
          min_bid_fen: Math.round(a.step * 100),
          start_at: start,
          end_at: end,
          state: 1,
          state_home: a.home ? 1 : 0,
          sort: i,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // as bidding does: each bid a step above the one before, the first a step above the starting
      // price, and never the leader twice in a row
      for (let k = 0; k < a.bids; k++) {
        // For the watch lot, starting at 100 fen with a step of 50, this writes bids of 150 and
        // 200 fen, ten and twenty minutes after the start. The cap keeps a bid at least one second
        // before the end.
        await trx
          .insertInto('auction_bids')
          .values({
            auction_id: id,
            user_id: bidders[k % bidders.length].id,
            amount_fen: Math.round(a.price * 100) + (k + 1) * Math.round(a.step * 100),
            created_at: Math.min(start + (k + 1) * 600_000, end - 1000),
          })
          .execute()
      }
      // Copies the last bid onto the lot, and has to use the same formula as the loop above: two
      // bids on the watch lot give 200 fen and the second bidder as leader.
      if (a.bids > 0) {
        const last = a.bids - 1
        await trx
          .updateTable('auctions')
          .set({ lead_fen: Math.round(a.price * 100) + a.bids * Math.round(a.step * 100), leader_id: bidders[last % bidders.length].id })
          .where('id', '=', id)
          .execute()
      }
    }

    await trx
      .insertInto('pictures')
      .values([
        ...[1, 2, 3].map((n) => ({ kind: 'AppStart', img: demoPath(`start-${n}.avif`), goods_code: '', sort: n })),
        // The first banner leads to the goods it advertises.
        ...bannerDefs.map((_, n) => ({ kind: 'SliderHome', img: demoPath(`banner-${n + 1}.avif`), goods_code: n === 0 ? goodsCode(false, 0) : '', sort: n })),
      ])
      .execute()

    await trx.insertInto('notices').values(demoNotices.map((n, i) => ({ ...n, sort: i }))).execute()
    await trx
      .insertInto('documents')
      .values([
        ...Object.entries(demoPages).map(([name, content]) => ({ name, title: name, content })),
        { name: 'user_register', title: demoAgreements.user_register.title, content: demoAgreements.user_register.content },
        { name: 'privacy_agreement', title: demoAgreements.privacy_agreement.title, content: demoAgreements.privacy_agreement.content },
      ])
      .execute()

    // Unlike the claim, this insert has no conflict clause, so a key that already exists fails the
    // whole seeding.
    await trx
      .insertInto('settings')
      .values([
        { key: 'login_bg_img', value: demoPath('bg-login.jpg') },
        { key: 'register_bg_img', value: demoPath('bg-register.jpg') },
        { key: 'share_bg_img', value: demoPath('bg-share.jpg') },
        { key: 'gouwu_img', value: demoPath('board-shop.jpg') },
        { key: 'gongyi_img', value: demoPath('board-welfare.jpg') },
      ])
      .execute()

    // `seedAuctions` later adds a ledger line for whatever part of this balance has none.
    const demo = await createUser(trx, now, DEMO_PHONE, demoHash, { nickname: 'Tovira体验官', balance_total: 20000 })
    await trx
      .insertInto('addresses')
      .values({
        user_id: demo.id,
        code: `A${crypto.randomBytes(8).toString('hex')}`,
        name: '张三',
        phone: DEMO_PHONE,
        province: '上海市',
        city: '上海市',
        area: '浦东新区',
        address: '世纪大道100号 1号楼101室',
        is_default: 1,
        created_at: now,
      })
      .execute()
    return true
  })

  // Runs after the commit and only in the process that seeded, so a password that was never stored
  // is not shown. The account keeps just the hash, which makes this the one time the generated
  // password can be read.
  if (seeded && !opts.demoPassword) (opts.print ?? ((l) => process.stdout.write(l + '\n')))(`[seed] demo account ${DEMO_PHONE} password: ${demoPassword}`)
  return seeded
}
