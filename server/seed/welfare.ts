/*
 * Seeds the welfare area once and draws its pictures on demand, as two separate paths. seedWelfare
 * writes goods, articles, members and the platform's account in one transaction, storing only
 * picture paths, while WelfareArt renders a file when its name is asked for. The two meet in the
 * small naming functions: both derive SKUs and file names from an entry's position in the constant
 * arrays, so these functions must give the same answer on every call. The demo account has to
 * exist before seeding for the members and missions to be written.
 */
import { claimOnce } from './once.ts'
// The partner store's demo catalogue, the welfare sub-app's articles, and its demo members with
// their missions: what a new user sees there on first start.
import sharp from 'sharp'
import { pictureWork } from '../picture-work.ts'
import type { Clock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import type { FileStore } from '../storage.ts'
import { createUser, findByPhone } from '../services/users.ts'
import type { PartnerPlatform } from '../services/partner.ts'
import {
  GRADE_PREMIUM,
  GRADE_PRIMARY,
  MISSION_DONE,
  MISSION_FINE,
  MISSION_ORDINARY,
  MISSION_SENT,
  MISSION_TODO,
  MISSION_UPGRADE,
  PLATFORM_ACCOUNT_KEY,
} from '../services/welfare.ts'
import type { Motif } from './data.ts'
import { motif, palette, shade } from './motifs.ts'
import { DEMO_PHONE } from './seed.ts'

/**
 * One day in milliseconds, 86,400,000. Ages in the seeded rows are subtracted from the clock's
 * time in this unit.
 */
const DAY_MS = 24 * 3600_000
/**
 * The family names are in single quotes because the list is placed inside a double-quoted SVG
 * attribute; a double quote here would end that attribute early.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

/** The second demo member: the demo account's inviter, payee of its missions, payer of one to it. */
export const HELPER_PHONE = '13900000010'

/**
 * The name is the same string that keys the picture registry, so a stored path ends in what
 * WelfareArt.ensure expects.
 */
export const welfarePath = (name: string): string => `/files/welfare/${name}`

/**
 * Prices are written in yuan for reading and become whole fen only when seedWelfare builds the
 * rows.
 */
interface DemoPartnerGoods {
  name: string
  motif: Motif
  hue: number
  /** yuan */
  price: number
  /**
   * Also in yuan, and the price left to pay, not the amount taken off: 1599 with 1399 here means a
   * coupon worth 200.
   */
  afterCoupon: number
  sales: number
  shop: string
  blurb: string
}

/**
 * Position matters: the index gives the SKU, the picture name and the sort value. Add new goods at
 * the end, because inserting one in the middle shifts the names of all later pictures, while a
 * shop already seeded keeps its old rows and drawn files.
 */
const jdGoods: DemoPartnerGoods[] = [
  { name: '5G全网通智能手机 8GB+256GB 星河蓝', motif: 'phone', hue: 215, price: 1599, afterCoupon: 1399, sales: 5800, shop: '数码优选旗舰店', blurb: '6.6英寸护眼屏，5000mAh长续航，支持33W快充。' },
  { name: '主动降噪真无线蓝牙耳机 40小时续航', motif: 'headphones', hue: 265, price: 399, afterCoupon: 329, sales: 12600, shop: '声学之家旗舰店', blurb: '深度降噪，通透模式一键切换，佩戴轻盈无压感。' },
  { name: '补水保湿精华液 30ml', motif: 'bottle', hue: 190, price: 59, afterCoupon: 39, sales: 15000, shop: '美肌研究所旗舰店', blurb: '多重玻尿酸配方，温和不刺激，干皮敏感肌可用。' },
  { name: '智能运动手表 血氧心率监测 50米防水', motif: 'watch', hue: 170, price: 699, afterCoupon: 599, sales: 3400, shop: '智能穿戴旗舰店', blurb: '百余种运动模式，睡眠监测，两周长续航。' },
  { name: '便携蓝牙音箱 IPX7防水 户外重低音', motif: 'speaker', hue: 20, price: 259, afterCoupon: 219, sales: 8900, shop: '声学之家旗舰店', blurb: '360°环绕立体声，防水防尘，露营派对随身带。' },
  { name: '轻薄笔记本电脑 14英寸 16G+512G', motif: 'laptop', hue: 200, price: 4599, afterCoupon: 4299, sales: 1500, shop: '数码优选旗舰店', blurb: '2.8K高色域屏幕，1.3kg轻薄机身，办公学习两相宜。' },
  { name: '316不锈钢保温马克杯 480ml', motif: 'mug', hue: 195, price: 89, afterCoupon: 59, sales: 21000, shop: '居家好物自营店', blurb: '长效保温保冷，防漏杯盖，办公室居家都好用。' },
  { name: '家用不粘炒锅 少油烟 32cm', motif: 'pot', hue: 5, price: 199, afterCoupon: 159, sales: 6400, shop: '厨具精选旗舰店', blurb: '麦饭石涂层，燃气电磁炉通用，轻松易清洗。' },
  { name: '记忆棉护颈枕 慢回弹 单只装', motif: 'pillow', hue: 230, price: 129, afterCoupon: 99, sales: 7300, shop: '居家好物自营店', blurb: '人体工学曲线，贴合颈椎，透气可拆洗枕套。' },
  { name: '每日坚果混合果仁 750g/30袋', motif: 'snack', hue: 28, price: 139, afterCoupon: 109, sales: 45000, shop: '休闲零食旗舰店', blurb: '六种坚果果干科学配比，独立小包装，每天一袋。' },
  { name: '明前龙井绿茶 礼盒装 250g', motif: 'tea', hue: 110, price: 268, afterCoupon: 228, sales: 2100, shop: '茗茶臻选旗舰店', blurb: '明前采摘，豆香清雅，送礼自饮皆宜。' },
  { name: '烟台红富士苹果 净重5斤 单果80mm+', motif: 'apple', hue: 0, price: 49.9, afterCoupon: 39.9, sales: 32000, shop: '生鲜产地直发店', blurb: '产地直发，脆甜多汁，坏果包赔。' },
  { name: '休闲运动鞋 透气网面 男女同款', motif: 'sneaker', hue: 205, price: 299, afterCoupon: 239, sales: 5600, shop: '运动户外旗舰店', blurb: '轻量缓震中底，透气网面，久走不累脚。' },
]

const pddGoods: DemoPartnerGoods[] = [
  { name: '赣南脐橙 5斤装 当季现摘', motif: 'orange', hue: 30, price: 29.9, afterCoupon: 19.9, sales: 98000, shop: '果园直供店', blurb: '皮薄多汁，酸甜适口，现摘现发。' },
  { name: '大容量通勤双肩包 防泼水', motif: 'bag', hue: 250, price: 89, afterCoupon: 69, sales: 12000, shop: '箱包工厂店', blurb: '多隔层收纳，可放15.6英寸电脑。' },
  { name: '丝绒雾面口红 3支装', motif: 'lipstick', hue: 345, price: 39.9, afterCoupon: 29.9, sales: 56000, shop: '美妆好物店', blurb: '显色持久，滋润不拔干。' },
  { name: '滋润保湿面霜 50g', motif: 'jar', hue: 45, price: 69, afterCoupon: 49, sales: 23000, shop: '美妆好物店', blurb: '质地轻盈，长效保湿，四季可用。' },
]

/**
 * A motif may appear in several lists, as the mug does here and above. The pictures don't collide,
 * since the file name is made from platform and SKU, not from the motif.
 */
const tbGoods: DemoPartnerGoods[] = [
  { name: '复古胶片相机 傻瓜机 送胶卷', motif: 'camera', hue: 35, price: 899, afterCoupon: 829, sales: 860, shop: '时光影像小店', blurb: '经典复古外观，一键拍摄，记录生活点滴。' },
  { name: '手绘陶瓷马克杯 礼盒装', motif: 'mug', hue: 15, price: 68, afterCoupon: 48, sales: 3400, shop: '陶艺生活馆', blurb: '釉下彩手绘，容量380ml，可微波加热。' },
  { name: '加厚帆布托特包 大容量', motif: 'bag', hue: 15, price: 59, afterCoupon: 45, sales: 7800, shop: '布艺手作店', blurb: '加厚帆布，内置拉链袋，通勤购物都方便。' },
  { name: '儿童智能手表 视频通话 精准定位', motif: 'watch', hue: 320, price: 399, afterCoupon: 349, sales: 2300, shop: '童趣数码店', blurb: '4G全网通，视频通话，上课禁用模式。' },
]

/**
 * The Record type makes the compiler demand an entry for each PartnerPlatform. A SKU is a fixed
 * base plus the index, so the third jd item gets 100086001 + 2 = 100086003, and the link is built
 * from that same SKU.
 */
const partnerCatalogue: Record<PartnerPlatform, { goods: DemoPartnerGoods[]; sku: (i: number) => string; link: (sku: string) => string }> = {
  // The partners' own link shapes, query strings included: clients must pass them on whole.
  jd: { goods: jdGoods, sku: (i) => String(100086001 + i), link: (sku) => `https://item.jd.com/${sku}.html?sku=${sku}&utm_source=tovira` },
  pdd: { goods: pddGoods, sku: (i) => String(482000101 + i), link: (sku) => `https://mobile.yangkeduo.com/goods.html?goods_id=${sku}&refer=tovira` },
  tb: { goods: tbGoods, sku: (i) => String(692100201 + i), link: (sku) => `https://item.taobao.com/item.htm?id=${sku}&ali_refid=tovira` },
}

/**
 * The platform is part of the name, so equal SKUs at two partners would still have separate files.
 * The first jd item gives partner-jd-100086001.jpg.
 */
const partnerPicture = (platform: string, sku: string) => `partner-${platform}-${sku}.jpg`

interface DemoArticle {
  name: string
  tag: string
  hue: number
  recommended: boolean
  /**
   * Plain text, escaped when the HTML is built. At least one paragraph is needed: the first is
   * taken out to stand above the scene picture, and escaping a missing one would throw.
   */
  paragraphs: string[]
}

/**
 * The index ties an article to its code, its two pictures and its date, so reordering the list
 * changes all of these together.
 */
const demoArticles: DemoArticle[] = [
  {
    name: '公益互助任务说明', tag: '任务说明', hue: 350, recommended: true,
    paragraphs: [
      '注册公益会员后，您可以在“我的—任务”中查看自己的任务。',
      '实名任务与收款信息任务只需完成一次：请如实填写个人信息与收款账户，收款信息提交后不可自行修改。',
      '打款任务由平台分配，请通过对方任意一种收款方式完成转账，并上传汇款凭证。凭证提交后，任务进入“进行中”，待对方确认后完成。',
      '如有疑问，请先拨打对方电话沟通，或联系平台客服 400-000-0000。',
    ],
  },
  {
    name: '防范电信诈骗，守护好您的“钱袋子”', tag: '反诈提醒', hue: 25, recommended: true,
    paragraphs: [
      '凡是自称客服要求转账到“安全账户”的，都是诈骗；凡是索要短信验证码的，都是诈骗。',
      '平台工作人员不会以任何理由向您索要密码或验证码。遇到可疑情况，请及时拨打96110咨询。',
    ],
  },
  {
    name: '“爱心助学”公益行动走进山区小学', tag: '爱心助学', hue: 200, recommended: true,
    paragraphs: [
      '本月，志愿者们带着书包、文具和图书走进山区小学，为孩子们送去新学期的礼物。',
      '活动还开设了美术与科学兴趣课，让孩子们感受学习的乐趣。感谢每一位伸出援手的爱心人士。',
    ],
  },
  {
    name: '社区志愿者为独居老人送去温暖', tag: '敬老关怀', hue: 35, recommended: false,
    paragraphs: [
      '重阳节前夕，社区志愿者上门看望独居老人，帮助打扫房间、检查水电，并陪老人聊天。',
      '志愿服务将常态化开展，欢迎更多居民加入志愿者队伍。',
    ],
  },
  {
    name: '公益课堂：家庭急救知识你了解多少？', tag: '公益课堂', hue: 160, recommended: false,
    paragraphs: [
      '心肺复苏、海姆立克急救法、烫伤的正确处理……这些知识关键时刻能救命。',
      '本期公益课堂邀请急救医生现场演示，参与者还可免费领取家庭急救手册。',
    ],
  },
  {
    name: '爱心义卖圆满结束，善款将用于助医项目', tag: '爱心义卖', hue: 330, recommended: false,
    paragraphs: [
      '为期三天的爱心义卖活动共吸引上千人次参与，所有善款将全部用于困难家庭的医疗救助。',
      '善款使用情况将定期公示，接受社会监督。',
    ],
  },
  {
    name: '绿色出行，从我做起——低碳生活倡议书', tag: '低碳生活', hue: 120, recommended: false,
    paragraphs: [
      '少开一天车，多走一段路；随手关灯，节约用水；垃圾分类，从点滴做起。',
      '让我们携手践行绿色生活方式，共建美丽家园。',
    ],
  },
  {
    name: '“温暖冬衣”募集活动开始啦', tag: '冬衣募集', hue: 220, recommended: false,
    paragraphs: [
      '天气渐冷，我们发起“温暖冬衣”募集活动，收集八成新以上的冬季衣物，送往有需要的地区。',
      '衣物请清洗干净后投放至社区服务站的爱心回收箱。',
    ],
  },
]

const newsPicture = (i: number) => `news-${i + 1}.jpg`
const newsScene = (i: number) => `news-${i + 1}-scene.jpg`
/**
 * Counts from N4001, so the eighth article, at index 7, is N4008.
 */
export const newsCode = (i: number): string => `N${4001 + i}`

/**
 * The ampersand must be replaced first; otherwise the one in a fresh &lt; would be escaped again.
 * Single quotes are left alone, so the result fits element text and double-quoted attributes only.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The body goes in unescaped, so callers escape any text themselves. The viewBox equals the size,
 * which makes one drawing unit one pixel.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** A goods picture on white, as the partners list them. */
function partnerGoodsPicture(g: DemoPartnerGoods): string {
  const c = palette(g.hue)
  // Scaling applies before the shift, so a motif point (200, 200) lands at (300, 280), on the
  // vertical centre line. The shadow ellipse comes first so that the motif covers it.
  return svg(600, 600, `<rect width="600" height="600" fill="#ffffff"/>
    <ellipse cx="300" cy="530" rx="190" ry="26" fill="${c.dark}" opacity=".10"/>
    <g transform="translate(60 40) scale(1.2)">${motif(g.motif, c)}</g>`)
}

/**
 * The path fills a box 100 wide and 88 high with its top left corner at x, y. A scale of 1.6
 * therefore gives a heart 160 wide and about 141 high.
 */
const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M50 88 C18 64 0 46 0 26 C0 10 12 0 26 0 C37 0 45 7 50 16 C55 7 63 0 74 0 C88 0 100 10 100 26 C100 46 82 64 50 88 Z" fill="${fill}"/>`

function articleCover(a: DemoArticle, i: number): string {
  // Positions come from multiples and remainders instead of random numbers, so a cover looks the
  // same whenever it is drawn. For article index 1, bubble 2 has its centre at (274 + 53, 178 +
  // 31) = (327, 209) and radius 24 + 41 % 40 = 25.
  const bubbles = [0, 1, 2, 3, 4, 5]
    .map((k) => `<circle cx="${(k * 137 + i * 53) % 750}" cy="${(k * 89 + i * 31) % 420}" r="${24 + ((k * 17 + i * 7) % 40)}" fill="#ffffff" opacity=".12"/>`)
    .join('')
  // Lists show the cover cropped to its middle, so the caption sits there.
  const w = a.tag.length * 64 + 80
  // The caption's plate grows with the tag: four characters give 4 * 64 + 80 = 336, so it starts
  // at 375 - 168 = 207 and stays centred. Hue sums are passed on unwrapped, so a hue of 350
  // reaches shade as 380 and 530.
  return svg(750, 420, `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(a.hue, 62, 78)}"/><stop offset="1" stop-color="${shade(a.hue + 30, 45, 70)}"/></linearGradient></defs>
    <rect width="750" height="420" fill="url(#bg)"/>${bubbles}
    ${heart(40, 30, 1.6, '#ffffff')}${heart(600, 250, 1.2, shade(a.hue + 180, 70, 80))}
    <rect x="${375 - w / 2}" y="150" width="${w}" height="110" rx="55" fill="#ffffff" opacity=".92"/>
    <text x="375" y="226" font-family="${FONT}" font-size="60" font-weight="700" fill="${shade(a.hue, 35)}" text-anchor="middle">${esc(a.tag)}</text>
    <text x="375" y="320" font-family="${FONT}" font-size="30" fill="#ffffff" opacity=".95" text-anchor="middle">公益在行动</text>`)
}

/** The picture inside an article: hearts passed from hand to hand. */
function articleScene(a: DemoArticle): string {
  // Five hearts, each 110 wide, start at x = 70, 200, 330, 460 and 590, leaving gaps of 20 and
  // ending at 700 inside the 750 frame. Odd ones sit 50 lower.
  const hearts = [0, 1, 2, 3, 4].map((k) => heart(70 + k * 130, 120 + (k % 2) * 50, 1.1, shade(a.hue + k * 40, 62, 75))).join('')
  return svg(750, 400, `<rect width="750" height="400" fill="${shade(a.hue, 96, 60)}"/>
    <path d="M0 330 C150 290 300 370 450 330 C600 290 680 320 750 300 V400 H0 Z" fill="${shade(a.hue, 88, 55)}"/>${hearts}
    <text x="375" y="345" font-family="${FONT}" font-size="34" font-weight="700" fill="${shade(a.hue, 35)}" text-anchor="middle">一起行动 温暖同行</text>`)
}

/**
 * A function and not a promise, so holding one costs no drawing work until it is called.
 */
type Render = () => Promise<Buffer>

/**
 * The SVG text is also built only inside the returned function. JPEG has no transparency, which is
 * why the pictures begin with a rectangle covering the whole canvas.
 */
const jpeg = (make: () => string): Render => () => sharp(Buffer.from(make())).jpeg({ quality: 84, mozjpeg: true }).toBuffer()

/**
 * The keys are the full set of names that ensure can draw. A new kind of picture has to be entered
 * here as well as named in a seeded row.
 */
function registry(): Map<string, Render> {
  const r = new Map<string, Render>()
  for (const [platform, cat] of Object.entries(partnerCatalogue)) {
    // Uses the same sku and partnerPicture calls as seedWelfare, which keeps stored image paths
    // and registry keys equal.
    cat.goods.forEach((g, i) => r.set(partnerPicture(platform, cat.sku(i)), jpeg(() => partnerGoodsPicture(g))))
  }
  demoArticles.forEach((a, i) => {
    r.set(newsPicture(i), jpeg(() => articleCover(a, i)))
    r.set(newsScene(i), jpeg(() => articleScene(a)))
  })
  return r
}

/** Renders the partner and news pictures into the shop's files on first use and keeps them there. */
export class WelfareArt {
  private readonly defs = registry()
  /**
   * Drawings under way, by name. An entry goes when its job settles, whether it succeeded or
   * failed, so a later request can retry a failed drawing.
   */
  private readonly pending = new Map<string, Promise<void>>()

  constructor(readonly files: FileStore) {}

  /** Whether the picture exists (rendering it now if needed). */
  async ensure(name: string): Promise<boolean> {
    const def = this.defs.get(name)
    // Unknown names stop here, before the file store is asked anything.
    if (!def) return false
    // A stored file wins over the drawing code, so a changed design shows only after the old file
    // is removed.
    if (await this.files.stat('welfare', name)) return true
    // One drawing per picture in this process; another process drawing it too writes the same bytes.
    let job = this.pending.get(name)
    // No await stands between reading the map and setting the entry, so two callers that both
    // found no file cannot both start a job here.
    if (!job) {
      // The async wrapper turns even an immediate throw into a rejection, and finally runs later
      // than the set below, so the entry cannot be deleted before it is added.
      job = (async () => this.files.put('welfare', name, await pictureWork.run(def, false)))().finally(() => this.pending.delete(name))
      this.pending.set(name, job)
    }
    // Callers sharing a job also share its failure: the rejection reaches each of them.
    await job
    return true
  }
}

/**
 * Saved as JSON text in the settings table, unlike the helper's account, which becomes a table
 * row.
 */
const platformAccount = {
  wechat_name: 'Tovira公益平台', wechat_num: 'tovira_gongyi',
  alipay_name: 'Tovira公益平台', alipay_num: 'gongyi@tovira.example',
  wallet_name: 'Tovira公益平台', wallet_num: '0099887766554433',
  bank_name: '中国建设银行', union_name: 'Tovira公益平台', union_num: '6217000010001234567', bank_address: '上海市浦东新区示例路88号支行',
  phone: '400-000-0000',
}

/**
 * The keys are column names, since the object is spread straight into the collection_accounts
 * insert; a key added here needs a matching column.
 */
const helperAccount = {
  wechat_name: '李爱心', wechat_num: 'aixin2030',
  alipay_name: '李爱心', alipay_num: HELPER_PHONE,
  wallet_name: '李爱心', wallet_num: '0012345678901234',
  bank_name: '中国工商银行', union_name: '李爱心', union_num: '6222020200112345678', bank_address: '上海市浦东新区世纪大道支行',
}

/**
 * Expects the seeding transaction. Without the demo account it returns quietly and the rest of the
 * seed still goes ahead.
 */
async function seedMembers(trx: DB, now: number): Promise<void> {
  const demo = await findByPhone(trx, DEMO_PHONE)
  if (!demo) return
  // An existing user with this number is reused, so a second one is not created. The null stands
  // where registration passes the password hash, so a new helper has no password.
  const helper = (await findByPhone(trx, HELPER_PHONE)) ?? (await createUser(trx, now, HELPER_PHONE, null, { nickname: '爱心互助员' }))
  await trx
    .insertInto('welfare_members')
    .values([
      { user_id: helper.id, grade: GRADE_PRIMARY, inviter_id: null, real_info_at: now - 30 * DAY_MS, created_at: now - 30 * DAY_MS, last_login_at: now - DAY_MS },
      // The demo account still has its real-name and receiving-information tasks to do.
      { user_id: demo.id, grade: GRADE_PREMIUM, inviter_id: helper.id, real_info_at: null, created_at: now - 14 * DAY_MS, last_login_at: now - 14 * DAY_MS },
    ])
    .execute()
  // Only the helper gets a receiving account, in keeping with the demo member's own task for this
  // being still open.
  await trx.insertInto('collection_accounts').values({ user_id: helper.id, ...helperAccount, created_at: now - 30 * DAY_MS }).execute()

  // Oldest first, so the newest has the highest key, as assigned missions do.
  const missions: { payer: number; payee: number | null; grade: number; kind: number; status: number; daysAgo: number }[] = [
    { payer: demo.id, payee: helper.id, grade: GRADE_PRIMARY, kind: MISSION_ORDINARY, status: MISSION_DONE, daysAgo: 12 },
    { payer: demo.id, payee: null, grade: GRADE_PRIMARY, kind: MISSION_FINE, status: MISSION_DONE, daysAgo: 9 },
    { payer: demo.id, payee: helper.id, grade: GRADE_PREMIUM, kind: MISSION_ORDINARY, status: MISSION_DONE, daysAgo: 6 },
    { payer: demo.id, payee: helper.id, grade: GRADE_PREMIUM, kind: MISSION_ORDINARY, status: MISSION_SENT, daysAgo: 3 },
    { payer: demo.id, payee: null, grade: GRADE_PRIMARY, kind: MISSION_ORDINARY, status: MISSION_TODO, daysAgo: 2 },
    { payer: helper.id, payee: demo.id, grade: GRADE_PRIMARY, kind: MISSION_ORDINARY, status: MISSION_TODO, daysAgo: 1 },
    { payer: demo.id, payee: helper.id, grade: GRADE_PREMIUM, kind: MISSION_UPGRADE, status: MISSION_TODO, daysAgo: 1 },
  ]
  await trx
    .insertInto('welfare_missions')
    .values(
      missions.map((m) => {
        // A finished mission from 12 days ago is created at now minus 12 days and submitted and
        // updated one hour later. One still to do keeps its creation time as the update time and
        // has no submission time.
        const created = now - m.daysAgo * DAY_MS
        const updated = m.status === MISSION_TODO ? created : created + 3600_000
        return {
          payer_id: m.payer,
          payee_id: m.payee,
          grade: m.grade,
          kind: m.kind,
          status: m.status,
          certificate: '',
          submitted_at: m.status === MISSION_TODO ? null : updated,
          created_at: created,
          updated_at: updated,
        }
      }),
    )
    .execute()
}

/** The partner catalogue, the articles and the demo members, once, also into a shop seeded before them. */
export async function seedWelfare(db: DB, clock: Clock): Promise<boolean> {
  // A cheap read that lets later starts leave without opening a transaction.
  const marker = await db.selectFrom('settings').select('value').where('key', '=', 'seeded_welfare_at').executeTakeFirst()
  if (marker) return false
  // Read once, so the ages of all seeded rows are measured from the same moment.
  const now = clock.now()
  // The claim and the rows share one transaction: if an insert fails, the claim is undone too and
  // the next start can try again.
  return db.transaction().execute(async (trx) => {
    // The read above may be outdated by now if two processes start together, so the claim is what
    // decides; the one refused inserts nothing.
    if (!(await claimOnce(trx, 'seeded_welfare_at', now))) return false
    // Prices are rounded because decimal fractions are inexact in floating point: 19.9 * 100 comes
    // out just under 1990. The sort value starts again from 0 for each platform.
    const partnerRows = Object.entries(partnerCatalogue).flatMap(([platform, cat]) =>
      cat.goods.map((g, i) => {
        const sku = cat.sku(i)
        return {
          platform,
          sku,
          name: g.name,
          image: welfarePath(partnerPicture(platform, sku)),
          shop_name: g.shop,
          blurb: g.blurb,
          price_fen: Math.round(g.price * 100),
          coupon_price_fen: Math.round(g.afterCoupon * 100),
          sales_30d: g.sales,
          material_url: cat.link(sku),
          state: 1,
          sort: i,
        }
      }),
    )
    await trx.insertInto('partner_goods').values(partnerRows).execute()

    // Dates step back one day per article from an hour ago, so index 3 is dated three days and one
    // hour before now.
    await trx
      .insertInto('news')
      .values(
        demoArticles.map((a, i) => {
          // Only the path is stored; no picture is drawn during seeding.
          const cover = welfarePath(newsPicture(i))
          // Splitting off the first paragraph puts the scene after it: heading, first paragraph,
          // picture, then the remaining paragraphs.
          const [first, ...rest] = a.paragraphs
          const p = (s: string) => `<p>${esc(s)}</p>`
          return {
            code: newsCode(i),
            name: a.name,
            cover,
            content: `<h3>${esc(a.name)}</h3>${p(first)}<p><img src="${welfarePath(newsScene(i))}" alt=""></p>${rest.map(p).join('')}`,
            is_tui: a.recommended ? 1 : 0,
            // The list is newest first: the first article is the latest.
            created_at: now - i * DAY_MS - 3600_000,
          }
        }),
      )
      .execute()

    // Uses the same transaction, so an error among the members also takes back the goods and
    // articles.
    await seedMembers(trx, now)
    await trx
      .insertInto('settings')
      .values([
        { key: PLATFORM_ACCOUNT_KEY, value: JSON.stringify(platformAccount) },
      ])
      .execute()
    // The caller sees true only after the commit, since execute resolves once the transaction has
    // ended.
    return true
  })
}
