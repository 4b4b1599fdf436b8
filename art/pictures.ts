// The catalogue of every picture the client shows from /static/.
// Each entry names its file below src/static/, its pixel size and its SVG.

import {
  colour as c,
  diamond,
  emptyBox,
  font,
  glyphs,
  ground,
  heartPath,
  linear,
  radial,
  sparkle,
  starPath,
  STROKE,
  svg,
  tabIcon,
  type Picture,
} from './shapes.ts'

/**
 * Declared width and height of the tab icons. tabIcon is not given this number, so changing it
 * alters the entry's size and not the drawing call.
 */
const TAB = 96

// ---------------------------------------------------------------------------
// Tab bars
// ---------------------------------------------------------------------------

const shopTabs: Picture[] = [
  { file: 'tar-logo4.png', width: TAB, height: TAB, svg: tabIcon('home', c.onDark, false) },
  { file: 'tar-logo5.png', width: TAB, height: TAB, svg: tabIcon('home', c.red, true) },
  { file: 'tar-logo1.png', width: TAB, height: TAB, svg: tabIcon('tag', c.onDark, false) },
  { file: 'tar-logo8.png', width: TAB, height: TAB, svg: tabIcon('tag', c.red, true) },
  { file: 'tar-logo9.png', width: TAB, height: TAB, svg: tabIcon('grid', c.white, false) },
  { file: 'tar-logo2.png', width: TAB, height: TAB, svg: tabIcon('cart', c.onDark, false) },
  { file: 'tar-logo7.png', width: TAB, height: TAB, svg: tabIcon('cart', c.red, true) },
  { file: 'tar-logo3.png', width: TAB, height: TAB, svg: tabIcon('person', c.onDark, false) },
  { file: 'tar-logo6.png', width: TAB, height: TAB, svg: tabIcon('person', c.red, true) },
  { file: 'purchase.png', width: TAB, height: TAB, svg: tabIcon('receipt', c.onDark, false) },
  { file: 'purchase_red.png', width: TAB, height: TAB, svg: tabIcon('receipt', c.red, true) },
]

/**
 * Rows come in pairs, the plain icon in onLight and then the same glyph in red with the last
 * argument true. The file numbers do not follow the pairs (gy6 goes with gy1, gy3 with gy7), so
 * match them by row and not by number.
 */
const welfareTabs: Picture[] = [
  { file: 'gy6-logo.png', width: TAB, height: TAB, svg: tabIcon('home', c.onLight, false) },
  { file: 'gy1-log.png', width: TAB, height: TAB, svg: tabIcon('home', c.red, true) },
  { file: 'gy2-log.png', width: TAB, height: TAB, svg: tabIcon('news', c.onLight, false) },
  { file: 'gy5-logo.png', width: TAB, height: TAB, svg: tabIcon('news', c.red, true) },
  { file: 'gy3-logo.png', width: TAB, height: TAB, svg: tabIcon('care', c.onLight, false) },
  { file: 'gy7-logo.png', width: TAB, height: TAB, svg: tabIcon('care', c.red, true) },
  { file: 'gy4-logo.png', width: TAB, height: TAB, svg: tabIcon('person', c.onLight, false) },
  { file: 'gy8-logo.png', width: TAB, height: TAB, svg: tabIcon('person', c.red, true) },
]

// ---------------------------------------------------------------------------
// Shop pages
// ---------------------------------------------------------------------------

const warm = linear('warm', [[0, c.orangeLight], [1, c.red]], 0, 0, 1, 1)
/**
 * The first argument is the id that url(#goldFill) looks up. A drawing that fills with it must
 * also hand this string to svg() as its last argument, or the reference points at nothing.
 */
const goldFill = linear('goldFill', [[0, c.goldLight], [1, c.gold]], 0, 0, 0, 1)

/**
 * Both sound waves are symmetrical about y = 32, the middle of the horn's back end (22 to 42):
 * they run from 25 to 39 and from 19 to 45. Move the horn vertically and the waves must move by
 * the same amount.
 */
const horn = svg(
  64,
  64,
  `<path d="M9 26 a4 4 0 0 1 4 -4 H20 L37.5 11.5 a2.5 2.5 0 0 1 3.8 2.1 V50.4 a2.5 2.5 0 0 1 -3.8 2.1 L20 42 H13 a4 4 0 0 1 -4 -4 Z" fill="url(#warm)"/>` +
    `<path d="M15.5 42 L19 52.2 a2.6 2.6 0 0 0 2.5 1.8 H24 a2 2 0 0 0 1.9 -2.6 L22.8 42 Z" fill="${c.redDeep}"/>` +
    `<path d="M48 25 Q52.5 32 48 39" fill="none" stroke="${c.orange}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M53.5 19 Q61 32 53.5 45" fill="none" stroke="${c.orangeLight}" stroke-width="4" stroke-linecap="round"/>`,
  '0 0 64 64',
  warm,
)

/**
 * SVG paints in document order, so the parts are stacked from back to front. The box starts at y
 * 38 under a lid that ends at 40, which leaves no gap between them. The lid's shadow at y 40 comes
 * before the ribbon, which would hide it, so the ribbon gets its own darker strip at the same
 * height.
 */
const gift = svg(
  80,
  80,
  `<path d="M40 25 C33 12 20 10 19 18 C18 24 28 25 40 25 Z" fill="${c.gold}" stroke="${c.goldDeep}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M40 25 C47 12 60 10 61 18 C62 24 52 25 40 25 Z" fill="${c.gold}" stroke="${c.goldDeep}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<rect x="15" y="38" width="50" height="31" rx="4" fill="${c.redDeep}"/>` +
    `<rect x="11" y="25" width="58" height="15" rx="4" fill="url(#warm)"/>` +
    `<rect x="15" y="40" width="50" height="3" fill="#000" fill-opacity="0.12"/>` +
    `<rect x="35" y="25" width="10" height="44" fill="${c.gold}"/>` +
    `<rect x="35" y="40" width="10" height="3" fill="${c.goldDeep}" fill-opacity="0.6"/>`,
  '0 0 80 80',
  warm,
)

/**
 * The bolt is stroked with its own gradient, which rounds its corners and adds 2 units on every
 * side. Its points at y 7 and 73 therefore reach about 5 and 75, still inside the 80-unit box.
 */
const auction = svg(
  80,
  80,
  `<path d="M47 7 L17 44 H37 L31 73 L63 32 H43 Z" fill="url(#warm)" stroke="url(#warm)" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M43 16 L26 38" stroke="#fff" stroke-opacity="0.45" stroke-width="3.5" stroke-linecap="round"/>` +
    `<path d="M8 54 H18" stroke="${c.orangeLight}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<path d="M12 63 H22" stroke="${c.orange}" stroke-width="3.5" stroke-linecap="round"/>` +
    sparkle(66, 58, 6, c.gold),
  '0 0 80 80',
  warm,
)

/**
 * Two discs of the same radius, the darker one 3 units lower, leave a crescent that reads as the
 * coin's thick edge. The lettering is real text in the cjk font, so its look depends on the fonts
 * present where the SVG is rendered.
 */
const points = svg(
  80,
  80,
  `<circle cx="40" cy="42" r="32" fill="${c.goldDeep}"/>` +
    `<circle cx="40" cy="39" r="32" fill="url(#goldFill)"/>` +
    `<circle cx="40" cy="39" r="24" fill="none" stroke="${c.goldDeep}" stroke-width="2.5" stroke-opacity="0.55"/>` +
    `<text x="40" y="49.5" text-anchor="middle" font-family="${font.cjk}" font-weight="700" font-size="28" fill="#b86a00">积</text>` +
    `<path d="M17 28 A26 26 0 0 1 30 15" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="3.5" stroke-linecap="round"/>`,
  '0 0 80 80',
  goldFill,
)

/**
 * The ground goes first so that the box stands on top of it. The shapes written out here use flat
 * colours, so no gradient is passed to svg().
 */
const emptyState = svg(
  320,
  240,
  ground(160, 206, 112, 13) +
    emptyBox(160, 200, 150) +
    sparkle(244, 64, 12, c.red) +
    sparkle(78, 70, 8, c.grey300) +
    `<circle cx="262" cy="110" r="5" fill="${c.redSoft}"/>` +
    `<circle cx="62" cy="120" r="4" fill="${c.grey200}"/>` +
    `<circle cx="214" cy="40" r="4" fill="${c.grey300}"/>`,
)

/**
 * Ticket outline from (60, 80) to (260, 180), drawn clockwise. The corner arcs use sweep 1 and
 * bulge outwards; the two arcs between x 178 and 202 use sweep 0 and cut inwards, making
 * half-round notches of radius 12 centred on x 190.
 */
const ticket =
  'M72 80 H178 a12 12 0 0 0 24 0 H248 a12 12 0 0 1 12 12 V168 a12 12 0 0 1 -12 12 H202 a12 12 0 0 0 -24 0 H72 a12 12 0 0 1 -12 -12 V92 a12 12 0 0 1 12 -12 Z'
/**
 * The group turns 7 degrees anticlockwise about (160, 130), the centre of the ticket outline, so
 * it tilts in place while the ground and sparkles outside the group stay level. The dotted tear
 * line sits at x 190 to meet the notches; moving one means moving the other.
 */
const noCoupons = svg(
  320,
  240,
  ground(160, 212, 112, 13) +
    `<g transform="rotate(-7 160 130)">` +
    `<path d="${ticket}" fill="${c.grey050}" stroke="${c.grey300}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M190 99 V161" stroke="${c.grey300}" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 9"/>` +
    `<circle cx="105" cy="118" r="19" fill="${c.redSoft}"/>` +
    `<text x="105" y="127" text-anchor="middle" font-family="${font.latin}" font-weight="700" font-size="24" fill="${c.red}">¥</text>` +
    `<rect x="86" y="148" width="72" height="9" rx="4.5" fill="${c.grey200}"/>` +
    `<rect x="134" y="108" width="36" height="9" rx="4.5" fill="${c.grey300}"/>` +
    `<rect x="134" y="124" width="26" height="9" rx="4.5" fill="${c.grey200}"/>` +
    `<rect x="212" y="112" width="34" height="12" rx="6" fill="${c.grey200}"/>` +
    `<rect x="212" y="134" width="24" height="12" rx="6" fill="${c.grey200}"/>` +
    `</g>` +
    sparkle(262, 52, 11, c.red) +
    sparkle(58, 60, 8, c.grey300) +
    `<circle cx="282" cy="94" r="4" fill="${c.redSoft}"/>` +
    `<circle cx="40" cy="112" r="4" fill="${c.grey200}"/>`,
)

/**
 * The head is an exact half circle: its ends at x 133 and 187 are 54 apart, twice the radius 27,
 * which puts its centre at (160, 58). The white hole in the picture below uses that same centre,
 * and the tip is at (160, 104).
 */
const pin = 'M160 104 C160 104 133 78 133 58 a27 27 0 0 1 54 0 C187 78 160 104 160 104 Z'
/**
 * The small ellipse is the pin's shadow. It has to come after the box and before the pin, so that
 * it falls on the box and the pin's tip, 6 units above its centre, stays in front. The pin's fill
 * is why warm is passed.
 */
const noAddress = svg(
  320,
  240,
  ground(160, 210, 112, 13) +
    emptyBox(160, 204, 140) +
    `<ellipse cx="160" cy="110" rx="12" ry="4" fill="${c.grey400}" fill-opacity="0.6"/>` +
    `<path d="${pin}" fill="url(#warm)" stroke="${c.red}" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="160" cy="58" r="10" fill="#fff"/>` +
    sparkle(236, 54, 9, c.grey300) +
    sparkle(86, 66, 7, c.redSoft) +
    `<circle cx="250" cy="104" r="4" fill="${c.redSoft}"/>` +
    `<circle cx="70" cy="118" r="4" fill="${c.grey200}"/>`,
  '0 0 320 240',
  warm,
)

/**
 * Draws frame i of n, with i running from 0 to n - 1. Both the arc's angle and the heart's opacity
 * are periodic in i / n, so frame n would equal frame 0 and the loop closes without a jump or a
 * doubled frame.
 */
function loadingFrame(i: number, n: number): string {
  // Half of the 375 width. The ring, heart, text and bar are all placed from cx and cy, so the
  // whole group moves by changing these two.
  const cx = 187.5
  const cy = 372
  const r = 34
  // Circumference of the ring, about 213.6. The dash is 28% of it (59.8) and the gap is a full
  // circumference, so a single arc shows and the pattern cannot start a second one.
  const len = 2 * Math.PI * r
  // Degrees clockwise: with 12 frames each step is 30. The 90 subtracted where it is used moves
  // the start of the arc from three o'clock, where a circle's stroke begins, to the top.
  const turn = (360 * i) / n
  // A cosine wave between 1 and 0. With 12 frames it is 1 at frame 0 and 0 at frame 6, which gives
  // the heart an opacity of 1.00 and 0.75, so it dims without vanishing.
  const pulse = 0.5 + 0.5 * Math.cos((2 * Math.PI * i) / n)
  // The full-size rectangle goes first because everything else lies on it. The halo is larger than
  // the ring and painted beneath it, and its gradient is defined in this call, so every frame
  // carries its own copy.
  return svg(
    375,
    812,
    `<rect width="375" height="812" fill="${c.ink}"/>` +
      // the halo stands still: only the arc and the heart change between frames, so each frame
      // after the first is a small patch and the whole animation stays light on a first visit
      `<circle cx="${cx}" cy="${cy}" r="${r + 19}" fill="url(#halo)" opacity="0.55"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#474747" stroke-width="7"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${c.red}" stroke-width="7" stroke-linecap="round" ` +
      `stroke-dasharray="${(len * 0.28).toFixed(1)} ${len.toFixed(1)}" transform="rotate(${turn - 90} ${cx} ${cy})"/>` +
      `<path d="${heartPath(cx, cy + 1, 11)}" fill="${c.red}" opacity="${(0.75 + 0.25 * pulse).toFixed(2)}"/>` +
      `<text x="${cx}" y="${cy + 88}" text-anchor="middle" font-family="${font.latin}" font-weight="700" font-size="30" letter-spacing="3" fill="#ffffff">Tovira</text>` +
      `<rect x="${cx - 16}" y="${cy + 104}" width="32" height="3" rx="1.5" fill="${c.red}"/>`,
    '0 0 375 812',
    radial('halo', [[0.55, c.red, 0.35], [1, c.red, 0]]),
  )
}
/**
 * Serves as both the number of frames and the divisor inside loadingFrame, which keeps the loop
 * closed when it changes. At a delay of 80 per frame one turn takes 12 × 80 = 960; more frames
 * slow the turn unless the delay is lowered too.
 */
const LOADING_FRAMES = 12

/**
 * The shoulders run down to y 200 between x 30 and 170, well outside the disc at that height, so
 * the clip path trims them to the circle. It is handed over where other pictures pass a gradient,
 * and its id must match the url() in the group.
 */
const avatar = svg(
  200,
  200,
  `<circle cx="100" cy="100" r="100" fill="${c.grey100}"/>` +
    `<g clip-path="url(#avatarClip)">` +
    `<circle cx="100" cy="80" r="35" fill="${c.grey300}"/>` +
    `<path d="M30 200 C30 152 62 128 100 128 S170 152 170 200 Z" fill="${c.grey300}"/>` +
    `</g>`,
  '0 0 200 200',
  `<clipPath id="avatarClip"><circle cx="100" cy="100" r="100"/></clipPath>`,
)

/** Camera "take a photo" hint centred on (x, y). */
function photoHint(x: number, y: number): string {
  // Everything is an offset from (x, y), but the disc sits 16 above it to leave room for the
  // caption. The icon is drawn around (24, 24), so the shift by x - 24 and y - 40 puts its middle
  // on the disc. For (300, 180) the panel covers x 236 to 364 and y 114 to 250. The disc fills
  // with url(#warm), which the caller's SVG has to define.
  return (
    `<rect x="${x - 64}" y="${y - 66}" width="128" height="136" rx="22" fill="#ffffff" fill-opacity="0.88"/>` +
    `<circle cx="${x}" cy="${y - 16}" r="34" fill="url(#warm)"/>` +
    `<g transform="translate(${x - 24} ${y - 40})" fill="none" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M9 17 H15 L18 12.5 H30 L33 17 H39 a3 3 0 0 1 3 3 V34 a3 3 0 0 1 -3 3 H9 a3 3 0 0 1 -3 -3 V20 a3 3 0 0 1 3 -3 Z"/>` +
    `<circle cx="24" cy="26.5" r="6"/>` +
    `</g>` +
    `<text x="${x}" y="${y + 50}" text-anchor="middle" font-family="${font.cjk}" font-weight="700" font-size="24" letter-spacing="4" fill="${c.red}">拍摄</text>`
  )
}

/**
 * Shared frame for both sides of the card. inner is painted over the card and under the photo
 * hint, so the hint covers whatever it overlaps. The two gradients are joined into one string for
 * svg(): card for the background, warm for the hint. Ids that inner brings along must differ from
 * these two.
 */
function idCard(inner: string, hintY: number): string {
  return svg(
    600,
    380,
    `<rect x="10" y="10" width="580" height="360" rx="26" fill="url(#card)" stroke="${c.grey300}" stroke-width="2"/>` +
      `<rect x="28" y="28" width="544" height="324" rx="16" fill="none" stroke="${c.grey400}" stroke-width="2.5" stroke-dasharray="12 9"/>` +
      inner +
      photoHint(300, hintY),
    '0 0 600 380',
    linear('card', [[0, '#f6f9fc'], [1, '#e4ecf4']], 0, 0, 1, 1) + linear('warm', [[0, c.orangeLight], [1, c.red]], 0, 0, 1, 1),
  )
}

/**
 * A placeholder label and value, with no real text. The label is 44 wide and the value starts 12
 * after it, at x + 56; value is a bar length in drawing units. field(60, 74, 92) gives bars from
 * 60 to 104 and from 116 to 208.
 */
function field(x: number, y: number, value: number): string {
  return (
    `<rect x="${x}" y="${y}" width="44" height="14" rx="7" fill="${c.grey300}"/>` +
    `<rect x="${x + 56}" y="${y}" width="${value}" height="14" rx="7" fill="${c.grey200}"/>`
  )
}

/**
 * The hint panel starts at x 236, exactly where the longest value bar beside it ends (116 + 120),
 * so a longer bar would slip underneath. The loose bar at y 230 starts at x 116 to line up as a
 * second line of the value above it. The portrait's clip path is written inside the markup because
 * idCard takes no extra definitions.
 */
const idFront = idCard(
  field(60, 74, 92) +
    field(60, 118, 40) +
    `<rect x="170" y="118" width="44" height="14" rx="7" fill="${c.grey300}"/>` +
    field(60, 162, 110) +
    field(60, 206, 120) +
    `<rect x="116" y="230" width="90" height="14" rx="7" fill="${c.grey200}"/>` +
    `<rect x="60" y="296" width="64" height="16" rx="8" fill="${c.grey300}"/>` +
    `<rect x="140" y="296" width="370" height="16" rx="8" fill="${c.grey200}"/>` +
    `<rect x="408" y="64" width="142" height="176" rx="14" fill="#d9e2ec"/>` +
    `<g clip-path="url(#portrait)">` +
    `<circle cx="479" cy="130" r="34" fill="${c.grey400}"/>` +
    `<path d="M414 240 C414 196 444 176 479 176 S544 196 544 240 Z" fill="${c.grey400}"/>` +
    `</g>` +
    `<defs><clipPath id="portrait"><rect x="408" y="64" width="142" height="176" rx="14"/></clipPath></defs>`,
  180,
)

/**
 * With the hint at 190 its panel covers y 124 to 260, which leaves 30 units before the first field
 * at 290. It also overlaps the lower 6 units of the second heading bar, which ends at y 130.
 */
const idBack = idCard(
  `<circle cx="110" cy="104" r="50" fill="${c.red}"/>` +
    `<circle cx="110" cy="104" r="41" fill="none" stroke="${c.gold}" stroke-width="3"/>` +
    `<path d="${starPath(110, 106, 27)}" fill="${c.gold}" stroke="${c.gold}" stroke-width="2" stroke-linejoin="round"/>` +
    `<rect x="190" y="74" width="300" height="24" rx="12" fill="${c.grey300}"/>` +
    `<rect x="230" y="112" width="220" height="18" rx="9" fill="${c.grey200}"/>` +
    field(130, 290, 150) +
    field(130, 322, 250),
  190,
)

/**
 * Defines its own gradient under the id warm, with different colours from the shared one. That
 * works because each picture is a separate SVG document; putting two of them inline in one page
 * would make the ids clash.
 */
const jd = svg(
  80,
  80,
  `<rect x="4" y="4" width="72" height="72" rx="18" fill="url(#warm)"/>` +
    `<text x="40" y="52.5" text-anchor="middle" font-family="${font.latin}" font-weight="700" font-size="33" letter-spacing="-1" fill="#ffffff">JD</text>`,
  '0 0 80 80',
  linear('warm', [[0, '#ff4d5a'], [1, c.redDeep]], 0, 0, 1, 1),
)

/**
 * Several circles are centred near or beyond the edges on purpose, and the view box cuts them off:
 * the one at (300, -40) with radius 90 shows just its lowest 50 units. All the overlays are faint
 * white, so overlaps simply grow lighter. The wave is closed along the bottom edge.
 */
const userBack = svg(
  750,
  360,
  `<rect width="750" height="360" fill="url(#bg)"/>` +
    `<circle cx="660" cy="30" r="190" fill="#ffffff" fill-opacity="0.09"/>` +
    `<circle cx="720" cy="340" r="110" fill="#ffffff" fill-opacity="0.07"/>` +
    `<circle cx="60" cy="380" r="170" fill="#ffffff" fill-opacity="0.07"/>` +
    `<circle cx="300" cy="-40" r="90" fill="#ffffff" fill-opacity="0.06"/>` +
    `<path d="M0 300 C150 250 260 330 420 290 S650 230 750 270 V360 H0 Z" fill="#ffffff" fill-opacity="0.08"/>` +
    `<circle cx="560" cy="120" r="6" fill="#ffffff" fill-opacity="0.35"/>` +
    `<circle cx="470" cy="70" r="4" fill="#ffffff" fill-opacity="0.3"/>` +
    `<circle cx="610" cy="210" r="3" fill="#ffffff" fill-opacity="0.3"/>`,
  '0 0 750 360',
  linear('bg', [[0, '#ff9a4d'], [0.55, '#ff5a3c'], [1, c.red]], 0, 0, 1, 1),
)

// ---------------------------------------------------------------------------
// Welfare pages
// ---------------------------------------------------------------------------

const care = glyphs.care
/**
 * Reuses the shared glyph in two colours: its first body path is filled, and slice(1) leaves out
 * the first outline path while the remaining ones are stroked. The scale also applies to line
 * widths, so STROKE comes out 3.2 times thicker. Glyph point (24, 24) lands at x 43 + 76.8 =
 * 119.8, close to the middle of the 240 width.
 */
const welfareLogo = svg(
  240,
  240,
  `<circle cx="120" cy="92" r="84" fill="${c.redSoft}"/>` +
    `<g transform="translate(43 16) scale(3.2)">` +
    `<path d="${care.body[0]}" fill="url(#warm)"/>` +
    care.outline
      .slice(1)
      .map((d) => `<path d="${d}" fill="none" stroke="${c.red}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`)
      .join('') +
    `</g>` +
    `<text x="120" y="224" text-anchor="middle" font-family="${font.cjk}" font-weight="700" font-size="42" letter-spacing="8" fill="${c.red}">公益</text>`,
  '0 0 240 240',
  warm,
)

/**
 * A line pointing away from (cx, cy), from distance r0 to r1. SVG's y axis grows downwards, so
 * negative degrees point up: centre (110, 84) at -90 with radii 56 and 72 gives a line from
 * (110.0, 28.0) to (110.0, 12.0). The round caps add 3 units at each end.
 */
function ray(cx: number, cy: number, deg: number, r0: number, r1: number): string {
  // Math.cos and Math.sin take radians, while the callers count in degrees.
  const a = (deg * Math.PI) / 180
  const p = (r: number) => `${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}`
  return `<path d="M${p(r0)} L${p(r1)}" stroke="${c.gold}" stroke-width="6" stroke-linecap="round"/>`
}

/**
 * The five rays are 35 degrees apart and mirror each other around -90, straight up. They must be
 * joined with an empty string, since adding the array itself to the markup would put commas
 * between the paths. The grey bars on the right stand in for lines of text.
 */
const tips = svg(
  600,
  200,
  [-160, -125, -90, -55, -20].map((d) => ray(110, 84, d, 56, 72)).join('') +
    `<path d="M110 36 a44 44 0 0 1 26 79.5 c-4 3 -6 7 -6 11.5 V132 H90 V127 c0 -4.5 -2 -8.5 -6 -11.5 A44 44 0 0 1 110 36 Z" fill="url(#goldFill)"/>` +
    `<path d="M84 70 a28 28 0 0 1 18 -16" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M100 132 V104 l10 -10 l10 10 V132" fill="none" stroke="${c.goldDeep}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="88" y="136" width="44" height="12" rx="6" fill="${c.grey400}"/>` +
    `<rect x="92" y="152" width="36" height="12" rx="6" fill="${c.grey400}"/>` +
    `<path d="M100 168 h20 a10 6 0 0 1 -20 0 Z" fill="${c.grey500}"/>` +
    `<rect x="200" y="62" width="300" height="16" rx="8" fill="${c.grey300}"/>` +
    `<rect x="200" y="96" width="250" height="16" rx="8" fill="${c.grey200}"/>` +
    `<rect x="200" y="130" width="180" height="16" rx="8" fill="${c.grey200}"/>`,
  '0 0 600 200',
  goldFill,
)

/**
 * The disc is translucent black, so whatever lies behind the button shows through, while the white
 * ring and cross keep it visible on dark and light alike. Ring and stroke reach 37 units from the
 * centre, inside the 40 available.
 */
const close = svg(
  80,
  80,
  `<circle cx="40" cy="40" r="35" fill="#000" fill-opacity="0.28" stroke="#ffffff" stroke-width="4"/>` +
    `<path d="M28 28 L52 52 M52 28 L28 52" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round"/>`,
  '0 0 80 80',
)

/**
 * fill is used just for a filled star and edge just for an empty one, so the other colour has no
 * effect. Both kinds share one path and one stroke width, which gives them the same outer size and
 * lets one replace the other without a shift.
 */
function star(fill: string, edge: string, filled: boolean): string {
  const d = starPath(24, 25.5, 20.5, 9.8)
  return svg(
    48,
    48,
    filled
      ? `<path d="${d}" fill="${fill}" stroke="${fill}" stroke-width="3" stroke-linejoin="round"/>`
      : `<path d="${d}" fill="none" stroke="${edge}" stroke-width="3" stroke-linejoin="round"/>`,
    '0 0 48 48',
  )
}

/**
 * The darker disc lies 1.5 units lower and shows as the coin's edge; its bottom reaches 62.5 of
 * 64, so there is little room to enlarge it. The crown mirrors around x 32, and its white stroke
 * rounds the points of the white fill.
 */
const member = svg(
  64,
  64,
  `<circle cx="32" cy="33.5" r="29" fill="${c.goldDeep}"/>` +
    `<circle cx="32" cy="32" r="29" fill="url(#goldFill)"/>` +
    `<path d="M17 41 L15 23 L24 30.5 L32 18.5 L40 30.5 L49 23 L47 41 Z" fill="#ffffff" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="17" y="44" width="30" height="5" rx="2.5" fill="#ffffff"/>` +
    `<circle cx="32" cy="34" r="3" fill="${c.gold}"/>`,
  '0 0 64 64',
  goldFill,
)

/**
 * Handles and feet are painted before the body, which hides their inner ends: the left handle runs
 * to x 86 and the body begins at 78. The dark band from y 102 to 116 comes after the lid and
 * covers the seam where the lid's base at 110 meets the body's top at 102. The knob overlaps the
 * lid's peak by 2 units, so no gap shows.
 */
const riceCooker = svg(
  320,
  240,
  ground(160, 214, 118, 12) +
    `<path d="M138 34 c-7 -7 7 -11 0 -19" fill="none" stroke="${c.grey300}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M160 30 c-7 -7 7 -11 0 -19" fill="none" stroke="${c.grey200}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M182 34 c-7 -7 7 -11 0 -19" fill="none" stroke="${c.grey300}" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="66" y="128" width="20" height="30" rx="8" fill="${c.grey300}"/>` +
    `<rect x="234" y="128" width="20" height="30" rx="8" fill="${c.grey300}"/>` +
    `<rect x="98" y="196" width="24" height="14" rx="5" fill="${c.grey400}"/>` +
    `<rect x="198" y="196" width="24" height="14" rx="5" fill="${c.grey400}"/>` +
    `<rect x="78" y="102" width="164" height="100" rx="30" fill="#ffffff" stroke="${c.grey300}" stroke-width="3"/>` +
    `<path d="M80 110 Q80 58 160 58 Q240 58 240 110 Z" fill="url(#warm)"/>` +
    `<path d="M104 80 Q120 68 146 66" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="5" stroke-linecap="round"/>` +
    `<rect x="72" y="102" width="176" height="14" rx="7" fill="${c.redDeep}"/>` +
    `<rect x="140" y="44" width="40" height="16" rx="8" fill="${c.ink}"/>` +
    `<rect x="126" y="136" width="68" height="42" rx="12" fill="${c.ink}"/>` +
    `<rect x="136" y="145" width="30" height="10" rx="3" fill="${c.red}"/>` +
    `<circle cx="180" cy="150" r="5" fill="${c.orangeLight}"/>` +
    `<rect x="136" y="162" width="48" height="6" rx="3" fill="#5a5a5a"/>` +
    sparkle(262, 70, 9, c.redSoft) +
    sparkle(58, 82, 7, c.grey300),
  '0 0 320 240',
  warm,
)

/**
 * Stroke colour for the hand in the picture below, where the logo strokes the same glyph paths in
 * red.
 */
const handLine = '#f29a72'
/**
 * The coins are built from the bottom up: a side rectangle, then an ellipse for the top face, so
 * each higher coin hides part of the one beneath. Slot and small heart share x 59, the middle of
 * the donation box. The large glyph comes after both groups and may overlap them; its 3.4 scale
 * turns the 1.6 highlight into a line about 5.4 wide.
 */
const charity = svg(
  320,
  240,
  ground(160, 216, 120, 12) +
    // donation box on the left
    `<rect x="24" y="150" width="70" height="62" rx="8" fill="#ffffff" stroke="${c.grey300}" stroke-width="3"/>` +
    `<rect x="24" y="150" width="70" height="16" rx="8" fill="${c.grey100}" stroke="${c.grey300}" stroke-width="3"/>` +
    `<rect x="45" y="155" width="28" height="5" rx="2.5" fill="${c.grey400}"/>` +
    `<path d="${heartPath(59, 190, 13)}" fill="${c.red}"/>` +
    // coins on the right
    `<ellipse cx="262" cy="204" rx="24" ry="8" fill="${c.goldDeep}"/>` +
    `<rect x="238" y="190" width="48" height="14" fill="${c.goldDeep}"/>` +
    `<ellipse cx="262" cy="190" rx="24" ry="8" fill="${c.gold}"/>` +
    `<rect x="238" y="178" width="48" height="12" fill="${c.goldDeep}"/>` +
    `<ellipse cx="262" cy="178" rx="24" ry="8" fill="${c.goldLight}"/>` +
    // the hand holding a heart, from the shared glyph
    `<g transform="translate(84 42) scale(3.4)">` +
    `<path d="${care.body[0]}" fill="url(#warm)"/>` +
    `<path d="M18.8 15.5 Q19.6 12.7 22 12" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="1.6" stroke-linecap="round"/>` +
    care.outline
      .slice(1)
      .map((d) => `<path d="${d}" fill="none" stroke="${handLine}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`)
      .join('') +
    `</g>` +
    `<path d="${heartPath(58, 96, 12)}" fill="${c.redSoft}"/>` +
    `<path d="${heartPath(266, 62, 15)}" fill="${c.redSoft}"/>` +
    `<path d="${heartPath(250, 120, 8)}" fill="${c.orangeLight}" fill-opacity="0.6"/>` +
    sparkle(96, 36, 8, c.gold) +
    sparkle(226, 26, 6, c.grey300),
  '0 0 320 240',
  warm,
)

/**
 * The three gem entries draw in the same 60-unit view box, so big-drill.png is the gold one
 * enlarged five times with no drawing of its own. The stars differ just by colour and by being
 * filled or not. A slash in a file name places the picture in a subfolder.
 */
const welfare: Picture[] = [
  { file: 'logoin-logo.png', width: 240, height: 240, svg: welfareLogo },
  { file: 'tips-logo.png', width: 600, height: 200, svg: tips },
  { file: 'close2.png', width: 80, height: 80, svg: close },
  { file: 'drill1.png', width: 60, height: 60, svg: svg(60, 60, diamond('gold'), '0 0 60 60') },
  { file: 'drill2.png', width: 60, height: 60, svg: svg(60, 60, diamond('silver'), '0 0 60 60') },
  { file: 'big-drill.png', width: 300, height: 300, svg: svg(300, 300, diamond('gold'), '0 0 60 60') },
  { file: 'new_star.png', width: 48, height: 48, svg: star(c.gold, c.gold, true) },
  { file: 'star1.png', width: 48, height: 48, svg: star(c.gold, c.gold, false) },
  { file: 'new_star2.png', width: 48, height: 48, svg: star('#b7bfc9', '#b7bfc9', true) },
  { file: 'star2.png', width: 48, height: 48, svg: star('#b7bfc9', '#b7bfc9', false) },
  { file: 'selece-user-logo.png', width: 64, height: 64, svg: member },
  { file: 'store/index-logo1.png', width: 320, height: 240, svg: riceCooker },
  { file: 'store/index-logo2.png', width: 320, height: 240, svg: charity },
]

/**
 * The loading animation is the one entry whose svg is an array, one string per frame in playing
 * order, and the one with a delay. For the others, the width and height repeat the numbers given
 * to svg() and should be changed together with them.
 */
const shop: Picture[] = [
  { file: 'horn.png', width: 64, height: 64, svg: horn },
  { file: 'gift.png', width: 80, height: 80, svg: gift },
  { file: 'Auction.png', width: 80, height: 80, svg: auction },
  { file: 'points.png', width: 80, height: 80, svg: points },
  { file: 'null.png', width: 320, height: 240, svg: emptyState },
  { file: 'nodata.png', width: 320, height: 240, svg: noCoupons },
  { file: 'address_empty.png', width: 320, height: 240, svg: noAddress },
  {
    file: 'load-logo.gif',
    width: 375,
    height: 812,
    svg: Array.from({ length: LOADING_FRAMES }, (_, i) => loadingFrame(i, LOADING_FRAMES)),
    delay: 80,
  },
  { file: 'head.png', width: 200, height: 200, svg: avatar },
  { file: 'sfz1.png', width: 600, height: 380, svg: idFront },
  { file: 'sfz2.png', width: 600, height: 380, svg: idBack },
  { file: 'JD.png', width: 80, height: 80, svg: jd },
  { file: 'user_back.png', width: 750, height: 360, svg: userBack },
]

// ---------------------------------------------------------------------------
// The app's own icon: browser tab, home screen, installed app
// ---------------------------------------------------------------------------

/** The cart in white on a red disc, on the app's dark ground; full-bleed so launchers may mask it. */
function appIcon(size: number): string {
  // The same cart glyph as in the shop's tab bar, so a change to that glyph changes the app icon
  // too.
  const g = glyphs.cart
  const lines = g.outline
    .map((d) => `<path d="${d}" fill="none" stroke="${c.white}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`)
    .join('')
  // solid may be absent, and then there are no wheels. Each entry is ready-made markup without a
  // fill, so the colour is inserted before its closing "/>". replace() with a string changes the
  // first match alone, so an entry must hold a single self-closing element.
  const wheels = (g.solid ?? []).map((w) => w.replace('/>', ` fill="${c.white}"/>`)).join('')
  // Only the outer size varies; the drawing stays in a 100-unit box and scales with it. The disc
  // ends 16 units from each edge, which leaves a margin of plain background for a mask to cut
  // into. At size 64 its radius is about 21.8 pixels.
  return svg(
    size,
    size,
    `<rect width="100" height="100" fill="${c.ink}"/>` +
      `<circle cx="50" cy="50" r="34" fill="url(#disc)"/>` +
      `<g transform="translate(28.5 27) scale(0.96)">${lines}${wheels}</g>`,
    '0 0 100 100',
    linear('disc', [[0, c.red], [1, c.redDeep]]),
  )
}

/**
 * The size appears three times in each row and must agree. Each call builds a fresh SVG, so the
 * sizes share no state.
 */
const icons: Picture[] = [
  { file: 'icon-64.png', width: 64, height: 64, svg: appIcon(64) },
  { file: 'apple-touch-icon.png', width: 180, height: 180, svg: appIcon(180) },
  { file: 'icon-192.png', width: 192, height: 192, svg: appIcon(192) },
  { file: 'icon-512.png', width: 512, height: 512, svg: appIcon(512) },
]

/**
 * The lists are joined as they stand and nothing removes duplicates, so a file name must stay
 * unique across all five. A picture that is drawn above but not listed in one of them is not
 * exported.
 */
export const pictures: Picture[] = [...shopTabs, ...welfareTabs, ...shop, ...welfare, ...icons]
