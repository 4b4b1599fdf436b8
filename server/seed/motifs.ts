/*
 * Turns a hue and a motif name into SVG shapes for product pictures. palette derives four related
 * colours from one hue through hsl, and motif writes them into a string of shapes that has no svg
 * root, so the caller supplies the root, the size and any scaling. shade gives single tones for
 * other artwork and folds its hue into range before calling hsl. Nothing here keeps state or uses
 * randomness, so the same input gives the same string.
 */
import type { Motif } from './data.ts'

/**
 * Four '#rrggbb' strings that motif writes straight into fill and stroke attributes. The drawings
 * mix them with some fixed colours that do not follow the hue.
 */
export interface Palette {
  main: string
  dark: string
  light: string
  accent: string
}

/**
 * Takes hue in degrees, saturation and lightness in percent. The offsets 0, 8 and 4 sample one
 * curve for red, green and blue. hsl(0, 72, 56) gives a = 0.72 * 0.44 = 0.3168, so red is 0.8768 *
 * 255, rounded to 224 (e0), while green and blue are 0.2432 * 255, rounded to 62 (3e): '#e03e3e'.
 */
function hsl(h: number, s: number, l: number): string {
  // The furthest a channel may move from the lightness. Using the smaller of l and 1 - l keeps
  // both l - a and l + a between 0 and 1.
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100)
  const f = (n: number) => {
    // One step of k is 30 degrees of hue. The % operator keeps a negative sign, so a hue below
    // zero could land on the wrong part of the curve; it has to be zero or more here.
    const k = (n + h / 30) % 12
    // The min is a ramp up, a flat top and a ramp down, and the max cuts it off at -1. A channel
    // below 16 has a single hex digit, so it is padded to keep the colour six digits long.
    const c = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
    return Math.round(255 * c).toString(16).padStart(2, '0')
  }
  return `#${f(0)}${f(8)}${f(4)}`
}

/**
 * The hue reaches hsl unfolded, so pass zero or more. The accent lies 150 degrees further round:
 * hue 215 gives 365, which wraps to 5.
 */
export function palette(hue: number): Palette {
  return { main: hsl(hue, 72, 56), dark: hsl(hue, 55, 28), light: hsl(hue, 85, 93), accent: hsl((hue + 150) % 360, 80, 60) }
}

/**
 * The added full turn makes a negative remainder positive: -30 becomes 330. A hue of 380 becomes
 * 20, so callers can add offsets without wrapping them first.
 */
export const shade = (hue: number, l: number, s = 70): string => hsl(((hue % 360) + 360) % 360, s, l)

// Flat product drawings in a 400 by 400 box.
export function motif(m: Motif, c: Palette): string {
  const W = '#ffffff'
  // Shapes paint in the order written, so a part that is to be partly hidden has to come before
  // the one that hides it. There is no default branch: a name without a case yields undefined, so
  // a new motif needs a drawing here.
  switch (m) {
    case 'phone':
      // The two tiles span 140 to 196 and 204 to 260, so with their gap of 8 they line up with the
      // 120 wide block above them.
      return `<rect x="120" y="40" width="160" height="320" rx="28" fill="${c.dark}"/>
        <rect x="132" y="62" width="136" height="266" rx="14" fill="${c.light}"/>
        <rect x="140" y="80" width="120" height="70" rx="10" fill="${c.main}"/>
        <rect x="140" y="162" width="56" height="56" rx="10" fill="${c.accent}"/><rect x="204" y="162" width="56" height="56" rx="10" fill="${c.main}" opacity=".6"/>
        <rect x="140" y="228" width="120" height="16" rx="8" fill="${c.main}" opacity=".45"/><rect x="140" y="252" width="84" height="16" rx="8" fill="${c.main}" opacity=".3"/>
        <rect x="176" y="48" width="48" height="8" rx="4" fill="${c.light}" opacity=".5"/><circle cx="200" cy="344" r="7" fill="${c.light}" opacity=".6"/>`
    case 'headphones':
      // The band is a half circle of radius 110 from x 90 to 310. The cups start at y 210 and are
      // painted later, which hides the band's ends at y 230.
      return `<path d="M90 230 V200 a110 110 0 0 1 220 0 V230" fill="none" stroke="${c.dark}" stroke-width="26" stroke-linecap="round"/>
        <rect x="62" y="210" width="76" height="130" rx="34" fill="${c.main}"/><rect x="262" y="210" width="76" height="130" rx="34" fill="${c.main}"/>
        <rect x="86" y="232" width="30" height="86" rx="15" fill="${c.light}" opacity=".7"/><rect x="284" y="232" width="30" height="86" rx="15" fill="${c.light}" opacity=".7"/>
        <circle cx="100" cy="275" r="10" fill="${c.accent}"/><circle cx="300" cy="275" r="10" fill="${c.accent}"/>`
    case 'watch':
      // Both strap pieces run 30 units under the case, which spans y 110 to 290 and covers the
      // overlap. The hands start at 200,200, the centre of the dial.
      return `<rect x="160" y="30" width="80" height="110" rx="16" fill="${c.dark}"/><rect x="160" y="260" width="80" height="110" rx="16" fill="${c.dark}"/>
        <rect x="120" y="110" width="160" height="180" rx="44" fill="${c.main}"/><rect x="138" y="128" width="124" height="144" rx="32" fill="#1d2333"/>
        <path d="M200 200 L200 160 M200 200 L228 214" stroke="${c.accent}" stroke-width="10" stroke-linecap="round"/>
        <circle cx="200" cy="200" r="52" fill="none" stroke="${c.light}" stroke-width="6" opacity=".5"/><rect x="280" y="180" width="16" height="40" rx="6" fill="${c.dark}"/>`
    case 'speaker':
      return `<rect x="100" y="70" width="200" height="280" rx="40" fill="${c.main}"/>
        <circle cx="200" cy="250" r="70" fill="${c.dark}"/><circle cx="200" cy="250" r="44" fill="${c.light}" opacity=".35"/><circle cx="200" cy="250" r="18" fill="${c.dark}"/>
        <circle cx="200" cy="135" r="30" fill="${c.dark}"/><circle cx="200" cy="135" r="12" fill="${c.light}" opacity=".4"/>
        <path d="M326 150 q24 50 0 100 M350 130 q40 70 0 140" fill="none" stroke="${c.accent}" stroke-width="10" stroke-linecap="round"/>`
    case 'camera':
      return `<rect x="50" y="120" width="300" height="200" rx="30" fill="${c.dark}"/><rect x="50" y="170" width="300" height="100" fill="${c.main}"/>
        <rect x="90" y="92" width="70" height="40" rx="10" fill="${c.dark}"/><circle cx="220" cy="220" r="82" fill="#20252f"/>
        <circle cx="220" cy="220" r="60" fill="${c.light}" opacity=".25"/><circle cx="220" cy="220" r="34" fill="#0d1017"/><circle cx="206" cy="204" r="10" fill="${W}" opacity=".8"/>
        <circle cx="100" cy="150" r="10" fill="${c.accent}"/>`
    case 'laptop':
      return `<rect x="80" y="80" width="240" height="170" rx="14" fill="${c.dark}"/><rect x="94" y="94" width="212" height="142" rx="6" fill="${c.light}"/>
        <rect x="108" y="110" width="90" height="50" rx="6" fill="${c.main}"/><rect x="208" y="110" width="84" height="110" rx="6" fill="${c.accent}" opacity=".7"/>
        <rect x="108" y="170" width="90" height="50" rx="6" fill="${c.main}" opacity=".5"/>
        <path d="M40 262 H360 L340 296 H60 Z" fill="${c.main}"/><rect x="170" y="262" width="60" height="10" rx="5" fill="${c.dark}"/>`
    case 'lipstick':
      // The stick is drawn upright and the group tilts it by 12 degrees about 200,220. The two
      // accent dots stand outside the group and stay where they are written.
      return `<g transform="rotate(-12 200 220)"><rect x="150" y="210" width="100" height="150" rx="12" fill="${c.dark}"/>
        <rect x="160" y="150" width="80" height="70" rx="8" fill="#d9b25c"/><path d="M168 152 V80 q32 -50 64 -10 V152 Z" fill="${c.main}"/>
        <rect x="150" y="250" width="100" height="14" fill="#d9b25c"/></g>
        <circle cx="300" cy="110" r="14" fill="${c.accent}" opacity=".8"/><circle cx="90" cy="300" r="10" fill="${c.accent}" opacity=".6"/>`
    case 'bottle':
      return `<rect x="170" y="40" width="60" height="60" rx="10" fill="${c.dark}"/><rect x="184" y="20" width="32" height="30" rx="8" fill="${c.accent}"/>
        <path d="M150 110 Q150 96 170 96 H230 Q250 96 250 110 L262 340 Q262 360 242 360 H158 Q138 360 138 340 Z" fill="${c.main}"/>
        <rect x="160" y="190" width="80" height="100" rx="10" fill="${W}" opacity=".85"/><rect x="176" y="214" width="48" height="10" rx="5" fill="${c.dark}"/>
        <rect x="176" y="236" width="36" height="8" rx="4" fill="${c.main}"/><path d="M158 130 Q156 250 162 330" stroke="${W}" stroke-width="10" opacity=".35" fill="none" stroke-linecap="round"/>`
    case 'jar':
      return `<rect x="100" y="120" width="200" height="56" rx="18" fill="${c.dark}"/><rect x="90" y="170" width="220" height="170" rx="40" fill="${c.main}"/>
        <rect x="130" y="210" width="140" height="80" rx="12" fill="${W}" opacity=".85"/><circle cx="200" cy="250" r="22" fill="${c.accent}"/>
        <path d="M112 200 Q108 270 120 320" stroke="${W}" stroke-width="10" opacity=".35" fill="none" stroke-linecap="round"/>`
    case 'snack':
      // The dark top and bottom strips reuse the corner points of the bag outline, so moving a
      // corner means changing it in both paths.
      return `<path d="M110 60 L290 60 L300 90 Q320 210 300 330 L290 350 L110 350 L100 330 Q80 210 100 90 Z" fill="${c.main}"/>
        <path d="M110 60 L290 60 L300 90 L100 90 Z" fill="${c.dark}"/><path d="M100 330 L300 330 L290 350 L110 350 Z" fill="${c.dark}"/>
        <circle cx="200" cy="210" r="66" fill="${W}" opacity=".9"/><ellipse cx="180" cy="200" rx="26" ry="18" fill="#e8b04a"/><ellipse cx="218" cy="224" rx="24" ry="16" fill="#c98a2e"/>
        <ellipse cx="210" cy="186" rx="16" ry="12" fill="#f0c466"/>`
    case 'tea':
      return `<path d="M90 170 H290 V250 Q290 330 190 330 Q90 330 90 250 Z" fill="${c.main}"/><path d="M290 190 q60 0 60 45 t-60 45" fill="none" stroke="${c.main}" stroke-width="22"/>
        <ellipse cx="190" cy="170" rx="100" ry="20" fill="${c.dark}"/><ellipse cx="190" cy="172" rx="84" ry="12" fill="#b88a3a"/>
        <rect x="60" y="338" width="260" height="16" rx="8" fill="${c.dark}"/>
        <path d="M160 140 q-20 -30 0 -60 t0 -60 M214 140 q-20 -30 0 -60 t0 -50" fill="none" stroke="${c.light}" stroke-width="10" stroke-linecap="round" opacity=".9"/>
        <path d="M150 250 q40 -50 80 0 q-40 30 -80 0" fill="${c.light}" opacity=".8"/>`
    case 'apple':
      // The outline starts and ends in the notch at 200,120, and the stem and the leaf are placed
      // around that point. Stem and leaf keep fixed colours whatever the hue.
      return `<path d="M200 120 C150 80 70 100 72 200 C74 300 140 360 176 350 C190 346 196 340 200 340 C204 340 210 346 224 350 C260 360 326 300 328 200 C330 100 250 80 200 120 Z" fill="${c.main}"/>
        <path d="M200 120 C196 90 204 64 222 44" stroke="#6b4423" stroke-width="12" fill="none" stroke-linecap="round"/>
        <path d="M212 80 C240 50 290 56 300 70 C270 100 236 98 212 80 Z" fill="#4caf50"/>
        <ellipse cx="130" cy="190" rx="20" ry="40" fill="${W}" opacity=".35" transform="rotate(20 130 190)"/>`
    case 'orange':
      return `<circle cx="200" cy="220" r="130" fill="${c.main}"/><circle cx="200" cy="220" r="130" fill="none" stroke="${c.dark}" stroke-width="6" opacity=".4"/>
        <circle cx="150" cy="170" r="6" fill="${c.dark}" opacity=".25"/><circle cx="240" cy="260" r="6" fill="${c.dark}" opacity=".25"/><circle cx="260" cy="190" r="5" fill="${c.dark}" opacity=".25"/>
        <path d="M200 92 C200 70 212 56 226 48" stroke="#6b4423" stroke-width="10" fill="none" stroke-linecap="round"/>
        <path d="M206 76 C170 40 128 52 120 66 C150 92 186 92 206 76 Z" fill="#43a047"/>
        <ellipse cx="140" cy="200" rx="18" ry="40" fill="${W}" opacity=".3" transform="rotate(25 140 200)"/>`
    case 'pot':
      // The rim ellipse is as wide as the body, x 50 to 350, and the body painted over it hides
      // its lower half. Each handle reaches 10 units into the wall so no gap shows.
      return `<ellipse cx="200" cy="150" rx="150" ry="30" fill="${c.dark}"/><path d="M50 150 H350 V270 Q350 330 290 330 H110 Q50 330 50 270 Z" fill="${c.main}"/>
        <rect x="10" y="170" width="50" height="24" rx="12" fill="${c.dark}"/><rect x="340" y="170" width="50" height="24" rx="12" fill="${c.dark}"/>
        <ellipse cx="200" cy="120" rx="120" ry="22" fill="${c.light}" opacity=".6"/><rect x="180" y="86" width="40" height="26" rx="10" fill="${c.dark}"/>
        <path d="M80 190 Q80 260 100 300" stroke="${W}" stroke-width="10" opacity=".3" fill="none" stroke-linecap="round"/>`
    case 'pillow':
      return `<path d="M70 120 Q200 80 330 120 Q360 210 330 300 Q200 340 70 300 Q40 210 70 120 Z" fill="${c.main}"/>
        <path d="M100 150 Q200 120 300 150 Q318 210 300 270 Q200 300 100 270 Q82 210 100 150 Z" fill="${c.light}" opacity=".45"/>
        <path d="M150 210 q50 -30 100 0" stroke="${c.dark}" stroke-width="8" fill="none" stroke-linecap="round" opacity=".5"/>`
    case 'mug':
      // The white heart is two arcs that meet at 185,224 and two curves down to 185,276. Each arc
      // spans about 35.5 units, just under the 36 that radius 18 allows.
      return `<rect x="100" y="110" width="170" height="220" rx="26" fill="${c.main}"/><path d="M270 160 q70 0 70 60 t-70 60" fill="none" stroke="${c.main}" stroke-width="26"/>
        <ellipse cx="185" cy="112" rx="85" ry="16" fill="${c.dark}"/><path d="M150 230 a18 18 0 0 1 35 -6 a18 18 0 0 1 35 6 q0 28 -35 46 q-35 -18 -35 -46 Z" fill="${W}" opacity=".9"/>
        <path d="M160 90 q-16 -24 0 -48 M210 90 q-16 -24 0 -48" stroke="${c.light}" stroke-width="9" fill="none" stroke-linecap="round"/>`
    case 'bag':
      // The strap's ends meet the body's top edge at y 140, so the two have to move together.
      return `<path d="M140 140 V110 a60 60 0 0 1 120 0 V140" fill="none" stroke="${c.dark}" stroke-width="20"/>
        <path d="M80 140 H320 L300 350 H100 Z" fill="${c.main}"/><rect x="80" y="140" width="240" height="40" fill="${c.dark}" opacity=".35"/>
        <rect x="170" y="220" width="60" height="40" rx="8" fill="${c.accent}"/><circle cx="200" cy="240" r="6" fill="${c.dark}"/>`
    case 'sneaker':
      return `<path d="M50 290 Q50 200 110 190 L170 180 Q210 230 260 220 Q330 216 350 260 Q362 290 340 300 H60 Q50 300 50 290 Z" fill="${c.main}"/>
        <rect x="44" y="290" width="316" height="30" rx="14" fill="${W}"/><rect x="44" y="310" width="316" height="14" rx="7" fill="${c.dark}" opacity=".5"/>
        <path d="M150 200 L200 250 M170 192 L220 240 M190 186 L236 232" stroke="${W}" stroke-width="8" stroke-linecap="round"/>
        <path d="M60 260 Q150 270 250 262" stroke="${c.dark}" stroke-width="8" fill="none" opacity=".4"/>`
  }
}
