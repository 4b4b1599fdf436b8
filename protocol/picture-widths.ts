// The widths the reference backend draws its demo pictures at, for `srcset`: a phone takes the
// smallest that fills its box at its pixel density. The pictures themselves are 750 wide; the
// others are asked for with `?w=`.

export const NATURAL_WIDTH = 750
export const PICTURE_WIDTHS = [360, 540, NATURAL_WIDTH, 1080] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** How wide the app's column shows: the whole screen, at most 480 px. */
export const COLUMN_SIZES = 'min(100vw, 480px)'
/** The home page's banner: 690 of the column's 750 units. */
export const BANNER_SIZES = 'calc(min(100vw, 480px) * 0.92)'
/** A card of a two-column grid. */
export const HALF_COLUMN_SIZES = 'calc(min(100vw, 480px) / 2)'

const DEMO_PICTURE = /\/files\/demo\/[a-z0-9][a-z0-9-]*\.(?:avif|webp|jpg)$/

/** The `srcset` of a demo picture's address; undefined for any other picture. */
export function srcsetOf(src: string): string | undefined {
  if (!DEMO_PICTURE.test(src)) return undefined
  return PICTURE_WIDTHS.map((w) => `${w === NATURAL_WIDTH ? src : `${src}?w=${w}`} ${w}w`).join(', ')
}
