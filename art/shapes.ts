// Shared colours and shapes for Tovira's own pictures.
// Every picture is an SVG string built from these pieces, so the whole set
// keeps one palette, one stroke width and one corner radius.

export const colour = {
  red: '#f52f3e',
  redDeep: '#d91f2e',
  redSoft: '#ffe3e5',
  orange: '#ff7a3d',
  orangeLight: '#ffa34d',
  gold: '#f8b318',
  goldLight: '#ffd766',
  goldDeep: '#d58a00',
  silver: '#c3cad3',
  silverLight: '#eef1f4',
  silverDeep: '#8e98a5',
  ink: '#2e2e2e',
  /** inactive glyph on the dark shop tab bar */
  onDark: '#d6d6d6',
  /** inactive glyph on the light welfare tab bar */
  onLight: '#6b6b6b',
  white: '#ffffff',
  grey050: '#f5f6f8',
  grey100: '#eceef1',
  grey200: '#dfe2e6',
  grey300: '#cdd2d8',
  grey400: '#aeb5be',
  grey500: '#8c949e',
} as const

/** Font stacks available to librsvg through fontconfig. */
export const font = {
  latin: "'DejaVu Sans', 'Noto Sans CJK SC', sans-serif",
  cjk: "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif",
} as const

/** Tab icons are drawn on a 48-unit grid. */
export const ICON_GRID = 48
/** Stroke width of every line glyph, in grid units (3/48 of the icon). */
export const STROKE = 3
/** Corner radius of rectangles in line glyphs, in grid units. */
export const RADIUS = 4

export interface Picture {
  /** file name below src/static/ */
  file: string
  width: number
  height: number
  /** SVG markup; for animations one SVG per frame */
  svg: string | string[]
  /** frame delay for animations, ms */
  delay?: number
}

/** Wrap SVG content in a root element that renders at width × height px. */
export function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    `</svg>`
  )
}

export function linear(id: string, stops: [number, string][], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  return (
    `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    `</linearGradient>`
  )
}

export function radial(id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
  return (
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('') +
    `</radialGradient>`
  )
}

// ---------------------------------------------------------------------------
// Line glyphs for the tab bars (48-unit grid)
// ---------------------------------------------------------------------------

/**
 * A glyph is a set of outline paths ("outline", stroked) plus the closed
 * parts that get a soft tint when the entry is current ("body").
 */
export interface Glyph {
  body: string[]
  outline: string[]
  /** small solid details (dots, wheels) drawn filled in the glyph colour */
  solid?: string[]
}

export const glyphs = {
  home: {
    body: ['M10 20.5 L24 9 L38 20.5 V37 a4 4 0 0 1 -4 4 H14 a4 4 0 0 1 -4 -4 Z'],
    outline: ['M5 23.5 L24 8 L43 23.5', 'M10 20.5 V37 a4 4 0 0 0 4 4 H34 a4 4 0 0 0 4 -4 V20.5', 'M20 41 V31.5 a1.5 1.5 0 0 1 1.5 -1.5 h5 a1.5 1.5 0 0 1 1.5 1.5 V41'],
  },
  tag: {
    body: ['M27 6.5 H39 a2.5 2.5 0 0 1 2.5 2.5 V21 a3 3 0 0 1 -0.9 2.1 L24.1 39.6 a3 3 0 0 1 -4.2 0 L8.4 28.1 a3 3 0 0 1 0 -4.2 L24.9 7.4 A3 3 0 0 1 27 6.5 Z'],
    outline: ['M27 6.5 H39 a2.5 2.5 0 0 1 2.5 2.5 V21 a3 3 0 0 1 -0.9 2.1 L24.1 39.6 a3 3 0 0 1 -4.2 0 L8.4 28.1 a3 3 0 0 1 0 -4.2 L24.9 7.4 A3 3 0 0 1 27 6.5 Z', 'M18.5 26.5 L25 20', 'M21.5 31.5 L30 23'],
    solid: ['<circle cx="34" cy="14" r="3"/>'],
  },
  grid: {
    body: [],
    outline: [],
    solid: [
      '<rect x="8" y="8" width="13.5" height="13.5" rx="4"/>',
      '<rect x="26.5" y="8" width="13.5" height="13.5" rx="4"/>',
      '<rect x="8" y="26.5" width="13.5" height="13.5" rx="4"/>',
      '<rect x="26.5" y="26.5" width="13.5" height="13.5" rx="4"/>',
    ],
  },
  cart: {
    body: ['M11.5 13 H41 a1.6 1.6 0 0 1 1.5 2 L39.6 27 a4 4 0 0 1 -3.9 3 H16.2 Z'],
    outline: ['M4 7.5 H8.2 a2 2 0 0 1 2 1.6 L15.5 32 a3 3 0 0 0 2.9 2.3 H37', 'M11.5 13 H41 a1.6 1.6 0 0 1 1.5 2 L39.6 27 a4 4 0 0 1 -3.9 3 H16.2'],
    solid: ['<circle cx="19" cy="40.5" r="3.2"/>', '<circle cx="34" cy="40.5" r="3.2"/>'],
  },
  person: {
    body: ['M24 8 a8 8 0 1 1 0 16 a8 8 0 1 1 0 -16 Z', 'M8.5 41 c0 -8.5 6.9 -13 15.5 -13 s15.5 4.5 15.5 13 Z'],
    outline: ['M24 8 a8 8 0 1 1 0 16 a8 8 0 1 1 0 -16 Z', 'M8.5 41 c0 -8.5 6.9 -13 15.5 -13 s15.5 4.5 15.5 13'],
  },
  receipt: {
    body: ['M11 10 a3.5 3.5 0 0 1 3.5 -3.5 H33.5 a3.5 3.5 0 0 1 3.5 3.5 V41.5 L32.7 38.5 L28.4 41.5 L24 38.5 L19.6 41.5 L15.3 38.5 L11 41.5 Z'],
    outline: ['M11 10 a3.5 3.5 0 0 1 3.5 -3.5 H33.5 a3.5 3.5 0 0 1 3.5 3.5 V41.5 L32.7 38.5 L28.4 41.5 L24 38.5 L19.6 41.5 L15.3 38.5 L11 41.5 Z', 'M17.5 16 H30.5', 'M17.5 23 H30.5', 'M17.5 30 H24.5'],
  },
  news: {
    body: ['M11 7.5 H28 a4 4 0 0 1 4 4 V36 a4.5 4.5 0 0 0 4.5 4.5 H11.5 a4.5 4.5 0 0 1 -4.5 -4.5 V11.5 a4 4 0 0 1 4 -4 Z', 'M32 18 H41 V36 a4.5 4.5 0 0 1 -9 0 Z'],
    outline: ['M32 18 H41 V36 a4.5 4.5 0 0 1 -9 0 V11.5 a4 4 0 0 0 -4 -4 H11 a4 4 0 0 0 -4 4 V36 a4.5 4.5 0 0 0 4.5 4.5 H36.5', 'M13.5 15.5 H25.5', 'M13.5 30 H25.5', 'M13.5 22.7 H25.5'],
  },
  care: {
    body: ['M24 27.5 C16 22.5 13.5 18.8 13.5 15.2 a5.2 5.2 0 0 1 10.5 -1.6 a5.2 5.2 0 0 1 10.5 1.6 C34.5 18.8 32 22.5 24 27.5 Z'],
    outline: [
      'M24 27.5 C16 22.5 13.5 18.8 13.5 15.2 a5.2 5.2 0 0 1 10.5 -1.6 a5.2 5.2 0 0 1 10.5 1.6 C34.5 18.8 32 22.5 24 27.5 Z',
      'M4.5 28 H9 L15.5 34.5 H24 a2.8 2.8 0 0 0 0 -5.6 H18.5',
      'M15.5 34.5 L19 38 a4 4 0 0 0 2.8 1.2 H30 a4 4 0 0 0 2.6 -1 L42.2 30.2 a2.9 2.9 0 0 0 -3.9 -4.3 L32 31',
    ],
  },
} satisfies Record<string, Glyph>

export type GlyphName = keyof typeof glyphs

/** Render a tab-bar glyph at size px. `current` adds a soft tint of the colour inside the shape. */
export function tabIcon(name: GlyphName, stroke: string, current: boolean, size = 96): string {
  const g: Glyph = glyphs[name]
  const tint = current ? g.body.map((d) => `<path d="${d}" fill="${stroke}" fill-opacity="0.2"/>`).join('') : ''
  const lines = g.outline
    .map((d) => `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`)
    .join('')
  const solid = (g.solid ?? []).map((s) => s.replace('/>', ` fill="${stroke}"/>`)).join('')
  return svg(size, size, tint + lines + solid, `0 0 ${ICON_GRID} ${ICON_GRID}`)
}

// ---------------------------------------------------------------------------
// Shared illustration pieces
// ---------------------------------------------------------------------------

/** Classic heart centred on (cx, cy) with the given half width. */
export function heartPath(cx: number, cy: number, w: number): string {
  const h = w * 0.92
  const top = cy - h * 0.45
  return (
    `M${cx} ${cy + h * 0.55} ` +
    `C${cx - w * 0.35} ${cy + h * 0.3} ${cx - w} ${cy - h * 0.02} ${cx - w} ${cy - h * 0.32} ` +
    `C${cx - w} ${top - h * 0.3} ${cx - w * 0.55} ${top - h * 0.42} ${cx - w * 0.48} ${top - h * 0.42} ` +
    `C${cx - w * 0.2} ${top - h * 0.42} ${cx} ${top - h * 0.26} ${cx} ${top} ` +
    `C${cx} ${top - h * 0.26} ${cx + w * 0.2} ${top - h * 0.42} ${cx + w * 0.48} ${top - h * 0.42} ` +
    `C${cx + w * 0.55} ${top - h * 0.42} ${cx + w} ${top - h * 0.3} ${cx + w} ${cy - h * 0.32} ` +
    `C${cx + w} ${cy - h * 0.02} ${cx + w * 0.35} ${cy + h * 0.3} ${cx} ${cy + h * 0.55} Z`
  )
}

/** Five-pointed star path centred on (cx, cy). */
export function starPath(cx: number, cy: number, outer: number, inner = outer * 0.48): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  return `M${pts.join(' L')} Z`
}

/** Soft ground shadow under an illustration. */
export function ground(cx: number, cy: number, rx: number, ry: number): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${colour.grey100}"/>`
}

/** Little sparkle (four-pointed) used as an accent in empty states. */
export function sparkle(cx: number, cy: number, r: number, fill: string): string {
  const k = r * 0.28
  return `<path d="M${cx} ${cy - r} Q${cx + k} ${cy - k} ${cx + r} ${cy} Q${cx + k} ${cy + k} ${cx} ${cy + r} Q${cx - k} ${cy + k} ${cx - r} ${cy} Q${cx - k} ${cy - k} ${cx} ${cy - r} Z" fill="${fill}"/>`
}

/** An empty open carton, drawn in soft greys, centred on cx with its base at baseY. */
export function emptyBox(cx: number, baseY: number, w: number): string {
  const h = w * 0.62
  const x0 = cx - w / 2
  const x1 = cx + w / 2
  const top = baseY - h
  const depth = w * 0.16
  const r = w * 0.04
  return (
    // the opening: back wall and floor in shade
    `<path d="M${x0 + depth} ${top - depth * 0.9} H${x1 - depth} L${x1} ${top} H${x0} Z" fill="${colour.grey400}"/>` +
    `<path d="M${x0 + depth * 0.5} ${top - depth * 0.45} H${x1 - depth * 0.5} L${x1} ${top} H${x0} Z" fill="${colour.grey300}"/>` +
    // left flap
    `<path d="M${x0} ${top} L${x0 + depth} ${top - depth * 0.9} L${x0 - w * 0.14} ${top - depth * 1.6} L${x0 - w * 0.2} ${top - w * 0.02} Z" fill="${colour.grey200}" stroke="${colour.grey300}" stroke-width="${w * 0.012}" stroke-linejoin="round"/>` +
    // right flap
    `<path d="M${x1} ${top} L${x1 - depth} ${top - depth * 0.9} L${x1 + w * 0.14} ${top - depth * 1.6} L${x1 + w * 0.2} ${top - w * 0.02} Z" fill="${colour.grey200}" stroke="${colour.grey300}" stroke-width="${w * 0.012}" stroke-linejoin="round"/>` +
    // front
    `<path d="M${x0} ${top} H${x1} V${baseY - r} a${r} ${r} 0 0 1 ${-r} ${r} H${x0 + r} a${r} ${r} 0 0 1 ${-r} ${-r} Z" fill="${colour.grey100}" stroke="${colour.grey300}" stroke-width="${w * 0.012}" stroke-linejoin="round"/>` +
    // shadow of the rim on the front
    `<rect x="${x0 + w * 0.01}" y="${top + w * 0.006}" width="${w * 0.98}" height="${h * 0.08}" fill="${colour.grey200}"/>` +
    // tape label
    `<rect x="${cx - w * 0.14}" y="${top + h * 0.45}" width="${w * 0.28}" height="${h * 0.1}" rx="${h * 0.05}" fill="${colour.grey300}"/>`
  )
}

/** Faceted gem (the "drill" pictures) on a 60-unit grid. */
export function diamond(tone: 'gold' | 'silver'): string {
  const c =
    tone === 'gold'
      ? { light: '#ffe58a', mid: colour.goldLight, base: colour.gold, deep: colour.goldDeep, edge: '#b87400' }
      : { light: '#ffffff', mid: colour.silverLight, base: colour.silver, deep: colour.silverDeep, edge: '#77818d' }
  return (
    // crown
    `<path d="M17 10 H43 L54 23 H6 Z" fill="${c.mid}"/>` +
    `<path d="M17 10 L22 23 H6 Z" fill="${c.base}"/>` +
    `<path d="M43 10 L38 23 H54 Z" fill="${c.deep}"/>` +
    `<path d="M17 10 H43 L30 23 Z" fill="${c.light}"/>` +
    // pavilion
    `<path d="M6 23 H54 L30 52 Z" fill="${c.base}"/>` +
    `<path d="M6 23 H22 L30 52 Z" fill="${c.mid}"/>` +
    `<path d="M38 23 H54 L30 52 Z" fill="${c.deep}"/>` +
    `<path d="M22 23 H38 L30 52 Z" fill="${c.base}"/>` +
    // rim
    `<path d="M17 10 H43 L54 23 L30 52 L6 23 Z" fill="none" stroke="${c.edge}" stroke-width="2" stroke-linejoin="round"/>` +
    sparkle(49, 8, 4.5, c.base)
  )
}
