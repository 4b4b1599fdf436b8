/*
 * Draws the demo shop's pictures as SVG text, encodes them through sharp and keeps the results in
 * the file store. `registry` ties each file name to a function that draws it, so building the
 * table renders nothing. `DemoArt.ensure` looks a name up there, returns the stored file if it
 * exists, and otherwise renders it through `pictureWork` while callers asking for the same file
 * wait on one job. Drawings take their scatter from a seeded generator, because separate processes
 * may render the same file and must agree on it.
 */
import sharp from 'sharp'
import { pictureWork } from '../picture-work.ts'
import { NATURAL_WIDTH, PICTURE_WIDTHS } from '../../protocol/picture-widths.ts'
import type { FileStore } from '../storage.ts'
import { demoAuctions, giftGoods, pointsGoods, type Motif } from './data.ts'
import { motif, palette, shade } from './motifs.ts'
import { vp8Of, webm } from './webm.ts'

/**
 * The family names are in single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The code comes from the position in the list: index 0 gives G1001, or P2001 for points goods.
 * Inserting an item in the middle shifts the codes after it, and with them the picture file names.
 */
export const goodsCode = (points: boolean, i: number): string => `${points ? 'P' : 'G'}${(points ? 2001 : 1001) + i}`
export const auctionCode = (i: number): string => `A${3001 + i}`

/**
 * The body is inserted as it is, so text from data must go through `esc` before it gets here.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * The colours run from `a` at the top to `b` at the bottom, and the angle turns that direction
 * about the centre of the shape. At -90 it would run from left to right, so the banners' -60 runs
 * mostly rightwards and a little down.
 */
function gradient(id: string, a: string, b: string, angle = 0): string {
  return `<linearGradient id="${id}" gradientTransform="rotate(${angle} .5 .5)" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

/**
 * Scatters `n` pale shapes whose places, sizes and colours follow from the seed alone.
 * `Math.random` here would give each process a different picture under the same name.
 */
function confetti(w: number, h: number, hue: number, seed: number, n = 14): string {
  let s = seed * 9301 + 49297
  // A linear congruential generator giving values from 0 up to but not including 1. With seed 5,
  // `s` starts at 95802 and the first call gives 207379 / 233280, about 0.889, so on a 750 wide
  // picture the first shape sits near x = 667. An added or reordered call changes everything drawn
  // after it.
  const rnd = () => ((s = (s * 9301 + 49297) % 233280) / 233280)
  let out = ''
  for (let i = 0; i < n; i++) {
    const x = rnd() * w
    const y = rnd() * h
    const r = 6 + rnd() * 26
    const col = shade(hue + rnd() * 120 - 60, 70 + rnd() * 15)
    // Every third shape is a square and uses one more random number for its rotation; the others
    // are circles with half of `r` as radius.
    out += i % 3 === 0
      ? `<rect x="${x}" y="${y}" width="${r}" height="${r}" rx="${r / 4}" fill="${col}" opacity=".35" transform="rotate(${rnd() * 90} ${x} ${y})"/>`
      : `<circle cx="${x}" cy="${y}" r="${r / 2}" fill="${col}" opacity=".35"/>`
  }
  return out
}

/** A square product picture: the drawing on a coloured stage, the name and a corner tag. */
function productPicture(name: string, m: Motif, hue: number, variant: number, tag: string, phase?: number): string {
  const c = palette(hue)
  // Each variant moves the background 18 degrees along the colour circle, so the three pictures of
  // one product differ in their stage as well as in size.
  const bgA = shade(hue + variant * 18, 94, 80)
  const bgB = shade(hue + 30 + variant * 18, 82, 70)
  // A still has no phase and stays at rest. In a clip the phase runs once through a sine: at 0.25
  // the turn is 1, so variant 0 grows from 1.25 to 1.35, rises from y 320 to 302 and tilts by 8
  // degrees. The sine ends where it began, which lets the clip loop without a jump.
  const turn = phase === undefined ? 0 : Math.sin(phase * 2 * Math.PI)
  const scale = [1.25, 1.5, 1.1][variant % 3] * (1 + 0.08 * turn)
  const cx = 375
  const cy = (variant === 1 ? 340 : 320) - 18 * turn
  // The first still has no caption, and an empty one leaves out its text element below. Clips
  // carry their own caption whatever the variant.
  const caption = phase === undefined ? ['', '细节展示', '品质之选'][variant % 3] : '视频介绍'
  // The translation puts the motif's point (200, 200) on the stage centre at any scale: at 1.25
  // and cy 320 the offsets are 375 - 250 = 125 and 320 - 250 = 70. Both rotations turn about that
  // same point, so the drawing tilts in place. The tag's pill grows by 34 a character around 32 px
  // type, which makes a five-character tag 210 wide.
  return svg(750, 750, `<defs>${gradient('bg', bgA, bgB, variant * 30)}</defs>
    <rect width="750" height="750" fill="url(#bg)"/>${confetti(750, 750, hue, hue + variant, 16)}
    <ellipse cx="${cx}" cy="${cy + 230}" rx="250" ry="36" fill="${c.dark}" opacity=".14"/>
    <circle cx="${cx}" cy="${cy}" r="250" fill="#ffffff" opacity=".55"/>
    <g transform="translate(${cx - 200 * scale} ${cy - 200 * scale}) scale(${scale}) rotate(${variant === 2 ? -8 : 0} 200 200) rotate(${8 * turn} 200 200)">${motif(m, c)}</g>
    <rect x="0" y="626" width="750" height="124" fill="${c.dark}" opacity=".88"/>
    <text x="375" y="703" font-family="${FONT}" font-size="44" font-weight="700" fill="#ffffff" text-anchor="middle">${esc(name)}</text>
    <rect x="34" y="34" width="${tag.length * 34 + 40}" height="60" rx="30" fill="${c.accent}"/>
    <text x="${54}" y="75" font-family="${FONT}" font-size="32" font-weight="700" fill="#ffffff">${esc(tag)}</text>
    ${caption ? `<text x="716" y="80" font-family="${FONT}" font-size="30" fill="${c.dark}" text-anchor="end" opacity=".8">${caption}</text>` : ''}`)
}

function startPicture(i: number): string {
  const scenes: { title: string; sub: string; hue: number; motifs: Motif[] }[] = [
    { title: '欢迎来到 Tovira', sub: '购物送积分 · 好物天天有', hue: 350, motifs: ['bag', 'phone', 'lipstick'] },
    { title: '积分好物 天天上新', sub: '数码 · 美妆 · 食品 · 家居', hue: 200, motifs: ['headphones', 'apple', 'mug'] },
    { title: '限时秒杀 一元起拍', sub: '价高者得 · 点击开启购物之旅', hue: 30, motifs: ['watch', 'camera', 'speaker'] },
  ]
  const s = scenes[i]
  // Centre and scale by position in `motifs`: the first is drawn large in the middle, the other
  // two smaller below it. A scene with a fourth motif would need a fourth entry here.
  const pos = [[375, 760, 1.3], [180, 1040, 0.8], [570, 1040, 0.8]] as const
  const art = s.motifs
    .map((m, k) => {
      const [x, y, sc] = pos[k]
      return `<circle cx="${x}" cy="${y}" r="${210 * sc}" fill="#ffffff" opacity=".6"/><g transform="translate(${x - 200 * sc} ${y - 200 * sc}) scale(${sc})">${motif(m, palette(s.hue + k * 40))}</g>`
    })
    .join('')
  // The last page shows a button shape to enter, the earlier ones a hint to swipe left.
  const last = i === 2
    ? `<rect x="225" y="1190" width="300" height="84" rx="42" fill="${shade(s.hue, 45)}"/><text x="375" y="1245" font-family="${FONT}" font-size="36" font-weight="700" fill="#fff" text-anchor="middle">点击进入</text>`
    : `<text x="375" y="1250" font-family="${FONT}" font-size="28" fill="${shade(s.hue, 30)}" text-anchor="middle" opacity=".7">向左滑动</text>`
  return svg(750, 1334, `<defs>${gradient('bg', shade(s.hue, 92, 85), shade(s.hue + 40, 78, 75))}</defs>
    <rect width="750" height="1334" fill="url(#bg)"/>${confetti(750, 1334, s.hue, i + 7, 30)}
    <text x="375" y="300" font-family="${FONT}" font-size="68" font-weight="700" fill="${shade(s.hue, 28)}" text-anchor="middle">${s.title}</text>
    <text x="375" y="380" font-family="${FONT}" font-size="34" fill="${shade(s.hue, 35)}" text-anchor="middle">${s.sub}</text>
    ${art}${last}`)
}

/**
 * The position decides the file, so the first entry is drawn as banner-1. Titles and subtitles go
 * into the SVG without `esc` and must not contain "&" or "<". The casts keep `m` from widening to
 * a plain string, which `motif` would not take.
 */
export const bannerDefs = [
  { title: '星耀5G手机 新品首发', sub: '购机即送2999积分', hue: 215, m: 'phone' as Motif },
  { title: '积分狂欢节', sub: '好物低至600积分兑', hue: 330, m: 'mug' as Motif },
  { title: '秒杀专场 一元起拍', sub: '每日10点 20点准时开抢', hue: 25, m: 'watch' as Motif },
]

function bannerPicture(i: number): string {
  const b = bannerDefs[i]
  // Confetti takes the opposite hue, 180 degrees away, to stand out against the banner's own
  // colour.
  return svg(750, 360, `<defs>${gradient('bg', shade(b.hue, 55, 80), shade(b.hue + 35, 45, 75), -60)}</defs>
    <rect width="750" height="360" fill="url(#bg)"/>${confetti(750, 360, b.hue + 180, i + 3, 12)}
    <text x="50" y="160" font-family="${FONT}" font-size="46" font-weight="700" fill="#fff">${b.title}</text>
    <text x="50" y="228" font-family="${FONT}" font-size="32" fill="#fff" opacity=".92">${b.sub}</text>
    <rect x="50" y="262" width="180" height="56" rx="28" fill="#fff"/><text x="140" y="300" font-family="${FONT}" font-size="28" font-weight="700" fill="${shade(b.hue, 40)}" text-anchor="middle">立即查看</text>
    <circle cx="600" cy="190" r="150" fill="#fff" opacity=".25"/><g transform="translate(470 60) scale(.65)">${motif(b.m, palette(b.hue))}</g>`)
}

function background(kind: 'login' | 'register' | 'share'): string {
  const hue = { login: 350, register: 210, share: 28 }[kind]
  const head = {
    login: ['Tovira', '登录后开启积分购物'],
    register: ['Tovira', '注册即送新人积分'],
    share: ['邀请好友', '扫码注册 一起赚积分'],
  }[kind]
  // Only the share picture gets this empty white square, 420 a side and centred across the width
  // (165 + 210 = 375).
  const card = kind === 'share' ? `<rect x="165" y="560" width="420" height="420" rx="32" fill="#fff" opacity=".95"/>` : ''
  return svg(750, 1334, `<defs>${gradient('bg', shade(hue, 60, 62), shade(hue + 40, 40, 28))}</defs>
    <rect width="750" height="1334" fill="url(#bg)"/>${confetti(750, 1334, hue, hue, 26)}
    <circle cx="650" cy="120" r="220" fill="#fff" opacity=".08"/><circle cx="80" cy="520" r="160" fill="#fff" opacity=".06"/>
    <text x="375" y="300" font-family="${FONT}" font-size="88" font-weight="700" fill="#fff" text-anchor="middle">${head[0]}</text>
    <text x="375" y="380" font-family="${FONT}" font-size="34" fill="#fff" opacity=".9" text-anchor="middle">${head[1]}</text>${card}`)
}

function board(kind: 'shop' | 'welfare'): string {
  const shop = kind === 'shop'
  const hue = shop ? 205 : 150
  const title = shop ? '购物板块' : '公益板块'
  const sub = shop ? '精选京东好物 一键直达' : '爱心互助 温暖同行'
  // The shop board reuses a product motif, while the heart of the welfare board is a path drawn
  // just for it.
  const art = shop
    ? `<g transform="translate(470 40) scale(.75)">${motif('bag', palette(hue))}</g>`
    : `<g transform="translate(520 80)"><path d="M110 200 C20 140 0 80 40 40 C70 10 100 30 110 60 C120 30 150 10 180 40 C220 80 200 140 110 200 Z" fill="${shade(350, 62)}"/></g>`
  return svg(750, 390, `<defs>${gradient('bg', shade(hue, 60, 70), shade(hue + 30, 50, 45), -70)}</defs>
    <rect width="750" height="390" fill="url(#bg)"/>${confetti(750, 390, hue, hue + 1, 12)}
    <text x="50" y="150" font-family="${FONT}" font-size="60" font-weight="700" fill="#fff">${title}</text>
    <text x="50" y="215" font-family="${FONT}" font-size="30" fill="#fff" opacity=".9">${sub}</text>${art}`)
}

function aboutPicture(): string {
  return svg(750, 420, `<defs>${gradient('bg', shade(260, 70, 70), shade(300, 60, 55), -60)}</defs>
    <rect width="750" height="420" fill="url(#bg)"/>${confetti(750, 420, 280, 5, 18)}
    <text x="375" y="200" font-family="${FONT}" font-size="80" font-weight="700" fill="#fff" text-anchor="middle">Tovira</text>
    <text x="375" y="270" font-family="${FONT}" font-size="32" fill="#fff" text-anchor="middle">让每一次购物都有回报</text>`)
}

/** A payment channel's icon: the provider's mark on its colour. */
function channelIcon(kind: 'wxpay' | 'alipay'): string {
  // Icons are drawn on a 120 square with rounded corners. The area outside the corners stays
  // transparent, which is why they are registered as PNG and not JPEG.
  if (kind === 'wxpay') {
    return svg(120, 120, `<defs>${gradient('bg', '#2bd46f', '#07b055')}</defs>
      <rect width="120" height="120" rx="26" fill="url(#bg)"/>
      <ellipse cx="52" cy="54" rx="32" ry="27" fill="#ffffff"/><path d="M34 74 L30 90 L48 79 Z" fill="#ffffff"/>
      <ellipse cx="76" cy="70" rx="26" ry="22" fill="#ffffff" opacity=".9" stroke="#07b055" stroke-width="4"/><path d="M90 86 L96 99 L80 90 Z" fill="#ffffff" opacity=".9"/>
      <path d="M31 52 l8 8 l15 -17" fill="none" stroke="#07b055" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`)
  }
  return svg(120, 120, `<defs>${gradient('bg', '#3d8bff', '#1063e8')}</defs>
    <rect width="120" height="120" rx="26" fill="url(#bg)"/>
    <circle cx="60" cy="60" r="40" fill="none" stroke="#ffffff" stroke-width="6" opacity=".35"/>
    <text x="60" y="80" font-family="${FONT}" font-size="58" font-weight="700" fill="#ffffff" text-anchor="middle">支</text>`)
}

/** Draws a picture, at its own width or at another one of PICTURE_WIDTHS. */
type Render = (width?: number) => Promise<Buffer>

/** The drawing at `width`: drawn at twice the size first, so that a wider copy stays sharp. */
const drawn = (make: () => string, width?: number) =>
  width === undefined ? sharp(Buffer.from(make())) : sharp(Buffer.from(make()), { density: 144 }).resize(width)
/**
 * Each of these encoders returns a function, and the SVG text is built only when that function
 * runs. Changing a quality setting affects new files only, since stored ones are not rendered
 * again.
 */
const jpeg = (make: () => string): Render => (w) => drawn(make, w).jpeg({ quality: 84, mozjpeg: true }).toBuffer()
const webp = (make: () => string): Render => (w) => drawn(make, w).webp({ quality: 78, effort: 5 }).toBuffer()
// the pictures a first visit moves: AVIF weighs about 60 % of the WebP of the same drawing
const avif = (make: () => string): Render => (w) => drawn(make, w).avif({ quality: 55, effort: 4 }).toBuffer()
/**
 * Takes no width: `ensure` refuses other widths for PNG names, so none would reach it.
 */
const png = (make: () => string): Render => () => sharp(Buffer.from(make())).png({ compressionLevel: 9 }).toBuffer()

/** A short looping clip of a product turning gently on its stage. */
const clip = (name: string, m: Motif, hue: number, tag: string): Render => async () => {
  const frames = 30
  const side = 480
  // Phases run 0, 1/30 up to 29/30; phase 1 is left out because it would repeat the first frame at
  // the loop. `Promise.all` keeps the frames in order whichever finishes first. A lossy WebP holds
  // its picture as a VP8 frame, so these stills can become video frames, and dropping the alpha
  // channel leaves no second plane beside it.
  const pics = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp(Buffer.from(productPicture(name, m, hue, 0, tag, i / frames))).resize(side, side).removeAlpha().webp({ quality: 70 }).toBuffer()),
  )
  return webm(pics.map(vp8Of), side, side, 100)
}

/** Every demo picture by its file name. */
function registry(): Map<string, Render> {
  const r = new Map<string, Render>()
  // Called with the kind of goods, it returns the callback for `forEach`, so both lists share one
  // naming scheme.
  const add = (points: boolean) => (g: (typeof giftGoods)[number], i: number) => {
    const tag = points ? '积分兑换' : '购物送积分'
    const code = goodsCode(points, i).toLowerCase()
    // The first gift item gives goods-g1001-1.jpg to goods-g1001-3.jpg. `let` gives every closure
    // its own `v`; a shared variable would already be 3 by the time a picture is drawn.
    for (let v = 0; v < 3; v++) r.set(`goods-${code}-${v + 1}.jpg`, jpeg(() => productPicture(g.name, g.motif, g.hue, v, tag)))
    if (g.video) r.set(`goods-${code}.webm`, clip(g.name, g.motif, g.hue, tag))
  }
  giftGoods.forEach(add(false))
  pointsGoods.forEach(add(true))
  demoAuctions.forEach((a, i) => {
    // Drops a leading label in 【】 from the name, up to the first closing bracket, because the
    // corner tag already marks the auction.
    for (let v = 0; v < 3; v++) r.set(`auction-${auctionCode(i).toLowerCase()}-${v + 1}.jpg`, jpeg(() => productPicture(a.name.replace(/^【.*?】/, ''), a.motif, a.hue, v, '限时秒杀')))
  })
  // The count must match the scenes in `startPicture` and the entries of `bannerDefs`. An index
  // too many would go unnoticed here and fail only when that picture is drawn.
  for (let i = 0; i < 3; i++) {
    // the JPEG and WebP copies stay for shops seeded before the AVIF ones
    r.set(`start-${i + 1}.jpg`, jpeg(() => startPicture(i)))
    r.set(`banner-${i + 1}.jpg`, jpeg(() => bannerPicture(i)))
    r.set(`start-${i + 1}.webp`, webp(() => startPicture(i)))
    r.set(`banner-${i + 1}.webp`, webp(() => bannerPicture(i)))
    r.set(`start-${i + 1}.avif`, avif(() => startPicture(i)))
    r.set(`banner-${i + 1}.avif`, avif(() => bannerPicture(i)))
  }
  r.set('bg-login.jpg', jpeg(() => background('login')))
  r.set('bg-register.jpg', jpeg(() => background('register')))
  r.set('bg-share.jpg', jpeg(() => background('share')))
  r.set('board-shop.jpg', jpeg(() => board('shop')))
  r.set('board-welfare.jpg', jpeg(() => board('welfare')))
  r.set('page-about.jpg', jpeg(aboutPicture))
  r.set('channel-wxpay.png', png(() => channelIcon('wxpay')))
  r.set('channel-alipay.png', png(() => channelIcon('alipay')))
  return r
}

export const demoPath = (name: string): string => `/files/demo/${name}`

/** The demo pictures offered in other widths: the drawn ones, all NATURAL_WIDTH wide. */
const resizable = /\.(?:avif|webp|jpg)$/

/** Renders demo pictures into the shop's files on first use and keeps them there. */
export class DemoArt {
  private readonly defs = registry()
  /**
   * Jobs under way, keyed by stored name, so two widths of one picture are separate jobs.
   */
  private readonly pending = new Map<string, Promise<void>>()

  constructor(readonly files: FileStore) {}

  /**
   * Lists only the registered names, not the copies at other widths.
   */
  names(): string[] {
    return [...this.defs.keys()]
  }

  /**
   * The stored name of the picture (at `width`, when that is one of the other widths it is drawn
   * at), rendering it now if needed; undefined when there is no such picture.
   */
  async ensure(name: string, width?: number): Promise<string | undefined> {
    const def = this.defs.get(name)
    if (!def) return undefined
    // Clips and PNG icons have no other widths. The natural width is refused too: a caller wanting
    // that size must leave `width` out.
    if (width !== undefined && (!resizable.test(name) || width === NATURAL_WIDTH || !(PICTURE_WIDTHS as readonly number[]).includes(width))) return undefined
    // If 480 is an offered width, start-1.avif is stored as start-1-w480.avif.
    const stored = width === undefined ? name : name.replace(/\.(\w+)$/, `-w${width}.$1`)
    // An existing file is used as it stands, so a changed drawing appears only after its stored
    // copy is gone.
    if (await this.files.stat('demo', stored)) return stored
    // One drawing per picture in this process; another process drawing it too writes the same bytes.
    let job = this.pending.get(stored)
    // Nothing is awaited between reading the map and setting the job, so two callers reaching this
    // point cannot both start one.
    if (!job) {
      // The entry is removed on failure as well. Those waiting see the error, but the next call
      // starts afresh instead of meeting the old rejection.
      job = (async () => this.files.put('demo', stored, await pictureWork.run(() => def(width), false)))().finally(() => this.pending.delete(stored))
      this.pending.set(stored, job)
    }
    await job
    return stored
  }

  /** Renders everything ahead of the first visitors. */
  async renderAll(): Promise<void> {
    // One picture after another, at natural width only. A failure rejects the whole run and leaves
    // the remaining pictures to be rendered on request.
    for (const n of this.names()) await this.ensure(n)
  }
}
