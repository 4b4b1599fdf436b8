// The demo shop: what a new user sees on first start.

export type Motif =
  | 'phone' | 'headphones' | 'watch' | 'speaker' | 'camera' | 'laptop' | 'lipstick' | 'bottle' | 'jar'
  | 'snack' | 'tea' | 'apple' | 'orange' | 'pot' | 'pillow' | 'mug' | 'bag' | 'sneaker'

/**
 * A two-level category tree. The seeder stores `name` as a row without a parent and each of `subs`
 * as a row beneath it, both sorted by array position.
 */
export interface DemoCategory {
  name: string
  /**
   * Each name is joined to its parent as `top/sub` to form the key that goods look up, so a name
   * repeated under one parent would leave the goods pointing at the later row.
   */
  subs: string[]
}

/**
 * Renaming an entry means renaming it in the `cate` of the goods below too: a path that matches
 * nothing raises no error, and the goods are stored with a null `cate_id`.
 */
export const demoCategories: DemoCategory[] = [
  { name: '数码家电', subs: ['手机通讯', '影音娱乐', '智能穿戴'] },
  { name: '美妆个护', subs: ['面部护肤', '彩妆香氛'] },
  { name: '食品生鲜', subs: ['休闲零食', '茶饮冲调', '新鲜水果'] },
  { name: '家居生活', subs: ['厨房用品', '床上用品', '箱包鞋履'] },
]

/**
 * One product as written by hand. Its place in the list, not a field, decides its code, its sort
 * value and its picture file names, so inserting an entry in the middle shifts those of all later
 * ones. Yuan become whole fen by rounding, which matters because 19.9 * 100 falls just short of
 * 1990 in floating point.
 */
export interface DemoGoods {
  name: string
  /** "top/sub" category names */
  cate: string
  /**
   * Neither this nor `hue` is stored with the goods row.
   */
  motif: Motif
  hue: number
  /** yuan */
  price: number
  /** points price (points goods) */
  points: number
  /** units left to sell */
  stock: number
  /**
   * Also counted into the stored total: 120 left and 356 sold give a `stock_total` of 476.
   */
  sales: number
  home?: boolean
  /**
   * When set, the row gets a `.webm` path built from the goods code; otherwise its video is an
   * empty string.
   */
  video?: boolean
  /**
   * Placed inside a paragraph of the content HTML without escaping, so it has to be valid as HTML
   * text.
   */
  blurb: string
}

/**
 * Stored as the gift type, with a points price of 0 throughout. The first entry is also where the
 * first home banner leads, so putting another product on top changes the banner's target.
 */
export const giftGoods: DemoGoods[] = [
  { name: '星耀5G智能手机 8+256G', cate: '数码家电/手机通讯', motif: 'phone', hue: 215, price: 2999, points: 0, stock: 120, sales: 356, home: true, video: true, blurb: '6.7英寸高刷屏，5000mAh大电池，一整天畅快使用。' },
  { name: '降噪头戴式蓝牙耳机', cate: '数码家电/影音娱乐', motif: 'headphones', hue: 265, price: 599, points: 0, stock: 200, sales: 812, home: true, blurb: '主动降噪，40小时续航，通勤出行好伴侣。' },
  { name: '运动健康智能手表', cate: '数码家电/智能穿戴', motif: 'watch', hue: 170, price: 899, points: 0, stock: 150, sales: 420, blurb: '心率血氧监测，百种运动模式，50米防水。' },
  { name: '便携防水蓝牙音箱', cate: '数码家电/影音娱乐', motif: 'speaker', hue: 20, price: 249, points: 0, stock: 300, sales: 1290, blurb: '360°环绕音效，IPX7防水，派对随身带。' },
  { name: '复古微单数码相机', cate: '数码家电/影音娱乐', motif: 'camera', hue: 35, price: 3599, points: 0, stock: 60, sales: 88, blurb: '2400万像素，4K视频，经典复古外观。' },
  { name: '轻薄办公笔记本电脑', cate: '数码家电/手机通讯', motif: 'laptop', hue: 200, price: 4999, points: 0, stock: 80, sales: 143, video: true, blurb: '14英寸2.8K屏，1.2kg轻薄机身，续航12小时。' },
  { name: '丝绒哑光口红礼盒', cate: '美妆个护/彩妆香氛', motif: 'lipstick', hue: 345, price: 269, points: 0, stock: 500, sales: 2310, home: true, blurb: '三支经典色号，丝绒质地，持久不拔干。' },
  { name: '玻尿酸补水精华液', cate: '美妆个护/面部护肤', motif: 'bottle', hue: 190, price: 189, points: 0, stock: 400, sales: 1675, blurb: '多重玻尿酸，深层补水，肌肤水润透亮。' },
  { name: '烟酰胺焕亮面霜', cate: '美妆个护/面部护肤', motif: 'jar', hue: 45, price: 229, points: 0, stock: 350, sales: 964, blurb: '提亮肤色，修护屏障，质地轻盈好吸收。' },
  { name: '坚果每日营养礼盒', cate: '食品生鲜/休闲零食', motif: 'snack', hue: 28, price: 128, points: 0, stock: 800, sales: 3560, blurb: '六种坚果科学配比，每日一包，营养均衡。' },
  { name: '高山云雾绿茶礼罐', cate: '食品生鲜/茶饮冲调', motif: 'tea', hue: 110, price: 198, points: 0, stock: 260, sales: 702, blurb: '明前采摘，清香回甘，送礼自饮皆宜。' },
  { name: '烟台红富士苹果 5斤', cate: '食品生鲜/新鲜水果', motif: 'apple', hue: 0, price: 49.9, points: 0, stock: 1000, sales: 5230, home: true, blurb: '产地直发，脆甜多汁，果径80mm以上。' },
  { name: '赣南脐橙 5斤装', cate: '食品生鲜/新鲜水果', motif: 'orange', hue: 30, price: 39.9, points: 0, stock: 900, sales: 4120, blurb: '皮薄肉厚，汁多化渣，当季鲜采。' },
  { name: '不粘炒锅 30cm', cate: '家居生活/厨房用品', motif: 'pot', hue: 5, price: 159, points: 0, stock: 240, sales: 615, blurb: '麦饭石涂层，少油不粘，燃气电磁通用。' },
  { name: '乳胶护颈枕', cate: '家居生活/床上用品', motif: 'pillow', hue: 230, price: 139, points: 0, stock: 300, sales: 870, blurb: '天然乳胶，人体工学曲线，承托颈椎。' },
  { name: '城市通勤双肩包', cate: '家居生活/箱包鞋履', motif: 'bag', hue: 250, price: 219, points: 0, stock: 280, sales: 530, blurb: '大容量分仓设计，防泼水面料，可放15.6英寸电脑。' },
]

/**
 * Positions count from 0 again here; the flag passed to `goodsCode` tells these apart from the
 * gift goods. Both prices are kept: the mug is stored with 2900 fen and 900 points.
 */
export const pointsGoods: DemoGoods[] = [
  { name: '陶瓷马克杯', cate: '家居生活/厨房用品', motif: 'mug', hue: 195, price: 29, points: 900, stock: 500, sales: 1320, blurb: '釉下彩工艺，大容量350ml，办公居家两相宜。' },
  { name: '有线降噪耳机', cate: '数码家电/影音娱乐', motif: 'headphones', hue: 150, price: 59, points: 1800, stock: 300, sales: 640, blurb: '入耳式设计，清晰通话，Type-C接口。' },
  { name: '迷你蓝牙音箱', cate: '数码家电/影音娱乐', motif: 'speaker', hue: 280, price: 79, points: 2400, stock: 260, sales: 410, video: true, blurb: '掌心大小，声音饱满，续航10小时。' },
  { name: '儿童智能手表', cate: '数码家电/智能穿戴', motif: 'watch', hue: 320, price: 199, points: 5800, stock: 120, sales: 215, blurb: '精准定位，视频通话，守护孩子安全。' },
  { name: '润唇膏三支装', cate: '美妆个护/彩妆香氛', motif: 'lipstick', hue: 10, price: 39, points: 1200, stock: 600, sales: 2250, blurb: '植物油脂滋润，无色打底，四季可用。' },
  { name: '保湿爽肤水', cate: '美妆个护/面部护肤', motif: 'bottle', hue: 160, price: 69, points: 2100, stock: 400, sales: 980, blurb: '温和配方，二次清洁，为肌肤补充水分。' },
  { name: '修护手霜礼盒', cate: '美妆个护/面部护肤', motif: 'jar', hue: 300, price: 49, points: 1500, stock: 450, sales: 760, blurb: '三种香型，滋润不黏腻，随身携带。' },
  { name: '网红薯片大礼包', cate: '食品生鲜/休闲零食', motif: 'snack', hue: 50, price: 35, points: 1000, stock: 900, sales: 4300, blurb: '多种口味组合，追剧聚会必备。' },
  { name: '花果茶组合装', cate: '食品生鲜/茶饮冲调', motif: 'tea', hue: 330, price: 45, points: 1350, stock: 500, sales: 1180, blurb: '冻干果粒，酸甜可口，冷泡热饮皆可。' },
  { name: '精选苹果 2斤', cate: '食品生鲜/新鲜水果', motif: 'apple', hue: 95, price: 19.9, points: 600, stock: 700, sales: 2890, blurb: '新鲜采摘，清脆爽口。' },
  { name: '沃柑 3斤装', cate: '食品生鲜/新鲜水果', motif: 'orange', hue: 40, price: 25.8, points: 780, stock: 650, sales: 1960, blurb: '果肉细嫩，酸甜适中。' },
  { name: '迷你奶锅 16cm', cate: '家居生活/厨房用品', motif: 'pot', hue: 180, price: 69, points: 2000, stock: 220, sales: 330, blurb: '热牛奶煮泡面，一人食好帮手。' },
  { name: '午睡U型枕', cate: '家居生活/床上用品', motif: 'pillow', hue: 60, price: 39, points: 1150, stock: 380, sales: 870, blurb: '记忆棉慢回弹，旅行午休都舒适。' },
  { name: '休闲帆布鞋', cate: '家居生活/箱包鞋履', motif: 'sneaker', hue: 205, price: 99, points: 2900, stock: 240, sales: 505, blurb: '透气帆布，软底防滑，百搭款式。' },
  { name: '帆布托特包', cate: '家居生活/箱包鞋履', motif: 'bag', hue: 15, price: 49, points: 1450, stock: 330, sales: 690, blurb: '加厚帆布，容量充足，购物通勤都方便。' },
  { name: '手机支架无线充', cate: '数码家电/手机通讯', motif: 'phone', hue: 240, price: 89, points: 2650, stock: 210, sales: 455, blurb: '15W快充，多角度调节，桌面整洁。' },
]

/**
 * One auction lot, with its times relative to the moment of seeding. Whether it is upcoming,
 * running or ended follows from `startH` and `endH` alone, since the seeder gives all lots the
 * same `state`.
 */
export interface DemoAuction {
  name: string
  motif: Motif
  hue: number
  /** yuan */
  price: number
  /**
   * Points one bid costs. `seedAuctions` takes this from the bidder's balance for each seeded bid,
   * so the phone lot's three bids cost 10 points each.
   */
  bidScore: number
  /**
   * Yuan added by each bid, stored in fen: 0.5 becomes 50.
   */
  step: number
  /** hours from seeding; negative is in the past */
  startH: number
  /**
   * Has to be greater than `startH`; -2 and 22 make a 24-hour lot that has been open for two
   * hours.
   */
  endH: number
  home?: boolean
  /** how many bids the demo bidders placed, each by the bidding rule: one step above the price before it */
  bids: number
  blurb: string
}

/**
 * The headphones lot has a second role: auctions.ts looks it up by motif while loading and turns
 * it into the first ten-minute round. That update only matches a lot without bids, so its `bids`
 * must stay 0. Seeded bids are dated ten minutes apart from the start, so a lot with three of them
 * must have opened at least half an hour before seeding, or they would lie in the future.
 */
export const demoAuctions: DemoAuction[] = [
  { name: '【秒杀】旗舰5G手机', motif: 'phone', hue: 355, price: 1, bidScore: 10, step: 1, startH: -2, endH: 22, home: true, bids: 3, blurb: '一元起拍，每次加价1元，价高者得。' },
  { name: '【秒杀】智能手表', motif: 'watch', hue: 185, price: 1, bidScore: 5, step: 0.5, startH: -1, endH: 6, home: true, bids: 2, blurb: '限时秒杀，截拍前最后出价者获得。' },
  { name: '【秒杀】降噪耳机', motif: 'headphones', hue: 275, price: 9.9, bidScore: 5, step: 1, startH: -5, endH: 48, bids: 0, blurb: '正品保障，包邮到家。' },
  { name: '【预告】微单相机', motif: 'camera', hue: 40, price: 99, bidScore: 20, step: 5, startH: 12, endH: 36, bids: 0, blurb: '明日开拍，敬请期待。' },
  { name: '【预告】笔记本电脑', motif: 'laptop', hue: 210, price: 199, bidScore: 30, step: 10, startH: 30, endH: 54, bids: 0, blurb: '周末专场，提前关注不错过。' },
  { name: '【已结束】口红礼盒', motif: 'lipstick', hue: 340, price: 1, bidScore: 5, step: 1, startH: -48, endH: -24, bids: 3, blurb: '本场秒杀已结束。' },
  { name: '【已结束】坚果礼盒', motif: 'snack', hue: 25, price: 1, bidScore: 3, step: 0.5, startH: -30, endH: -6, bids: 2, blurb: '本场秒杀已结束。' },
  { name: '【已结束】蓝牙音箱', motif: 'speaker', hue: 140, price: 5, bidScore: 5, step: 1, startH: -72, endH: -50, bids: 1, blurb: '本场秒杀已结束。' },
]

/**
 * Bids go round this list in order, so it needs at least two entries to keep a leader from
 * outbidding himself. The eleven seeded bids cost these three 28, 23 and 15 points, well within
 * the 1000 that `seedAuctions` credits to each.
 */
export const demoBidders = [
  { phone: '13900000001', nickname: '拍拍乐' },
  { phone: '13900000002', nickname: '秒杀达人' },
  { phone: '13900000003', nickname: '好物猎手' },
]

/**
 * Entries are spread straight into the `notices` rows, so a property added here must also be a
 * column there. List order becomes the sort value.
 */
export const demoNotices = [
  { name: '购物送积分，积分可兑好物、参与秒杀！', content: '即日起，在“送积分区”购物，支付成功后即按商品价格赠送积分。积分可在“积分商品”中兑换好物，也可在“积分充值”中购买，用于参与秒杀活动。' },
  { name: '每日10点、20点限时秒杀准时开抢', content: '每天上午10点与晚上8点，秒杀专场准时开启。一元起拍，价高者得，截拍前请留意倒计时。' },
  { name: '平台将于每周二凌晨2:00-4:00进行系统维护', content: '为了给您提供更好的服务，平台将于每周二凌晨2:00至4:00进行例行维护，期间部分功能可能暂时无法使用，敬请谅解。' },
]

/**
 * Wraps text without escaping it. Both helpers are constants called while the module loads, so
 * they have to stay above the pages that use them.
 */
const p = (s: string) => `<p>${s}</p>`
const h = (s: string) => `<h3>${s}</h3>`

/**
 * The key serves as both name and title of the stored document, while the heading readers see is
 * part of the content. Keys must not repeat those of `demoAgreements`, which go into the same
 * table.
 */
export const demoPages: Record<string, string> = {
  about_us: [h('关于Tovira'), p('Tovira 是一个面向手机用户的积分购物平台。我们精选数码、美妆、食品与家居好物，购物即送积分，积分可兑换商品、参与秒杀。'), p('我们相信，好的购物体验应当简单、透明、有趣。'), '<p><img src="/files/demo/page-about.jpg" alt="Tovira"></p>'].join(''),
  contact_us: [h('联系我们'), p('客服热线：400-000-0000（每日 9:00-21:00）'), p('客服邮箱：service@tovira.example'), p('公司地址：上海市浦东新区示例路 88 号')].join(''),
  privacy_policy: [
    h('隐私政策'),
    p('我们重视您的个人信息与隐私保护。本政策说明我们如何收集、使用、存储和保护您的信息。'),
    h('一、我们收集的信息'),
    p('手机号码（用于注册与登录）、收货地址（用于配送）、实名信息（用于实名认证，仅在您主动提交时收集）。'),
    h('二、信息的使用'),
    p('我们仅在提供服务所必需的范围内使用您的信息，不会向无关第三方出售或提供。'),
    h('三、信息的保护'),
    p('密码经过不可逆加密存储；登录凭证定期失效；我们采取合理的技术措施保护您的数据安全。'),
  ].join(''),
  service_agreement: [
    h('服务协议'),
    p('欢迎使用 Tovira。您在使用本平台服务前，请仔细阅读本协议。'),
    h('一、账号'),
    p('您应使用本人手机号注册，并妥善保管账号与密码。'),
    h('二、积分与秒杀'),
    p('积分仅限本平台内使用，不可提现或转让。秒杀活动以截拍时的最高出价为准。'),
    h('三、订单与售后'),
    p('商品价格以下单时页面显示为准，售后服务依照国家相关法律法规执行。'),
  ].join(''),
}

/**
 * Kept apart from the pages because these have a title of their own. The seeder picks the two
 * entries by name, so a third one added here would not be stored until it is listed there as well.
 */
export const demoAgreements = {
  user_register: {
    title: '用户注册协议',
    content: [h('用户注册协议'), p('一、您确认，在完成注册程序时，您是具有完全民事行为能力的自然人。'), p('二、您应当提供真实、准确的注册信息，并在信息变更时及时更新。'), p('三、您不得利用本平台从事任何违法违规活动。'), p('四、本平台有权根据业务需要调整服务内容，并以公告形式通知。')].join(''),
  },
  privacy_agreement: {
    title: '隐私政策',
    content: [h('隐私政策'), p('我们仅收集提供服务所必需的信息：手机号、收货地址与您主动提交的实名信息。'), p('您的密码经加密保存，任何人（包括我们的工作人员）都无法查看。'), p('您可以随时修改或删除您的收货地址。')].join(''),
  },
}
