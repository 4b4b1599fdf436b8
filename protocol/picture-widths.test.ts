/*
 * Checks the srcset text built for a demo picture and the addresses that get none. The expected
 * text is written out in full, so changing the widths, their order or the query form means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { srcsetOf } from './picture-widths.ts'

describe('the widths a picture is offered in', () => {
  it('names every width of a demo picture, the picture itself at its own', () => {
    expect(srcsetOf('https://shop.example/files/demo/banner-1.avif')).toBe(
      'https://shop.example/files/demo/banner-1.avif?w=360 360w, https://shop.example/files/demo/banner-1.avif?w=540 540w, ' +
        'https://shop.example/files/demo/banner-1.avif 750w, https://shop.example/files/demo/banner-1.avif?w=1080 1080w',
    )
  })

  // The rows miss the pattern by folder, by the png extension or by text after the extension.
  it.each([
    ['an upload', 'https://shop.example/files/uploads/ab12.jpg'],
    ['a staff picture', '/files/goods/ab12.webp'],
    ['a drawn icon', '/files/demo/channel-wxpay.png'],
    ['an address with a query already', '/files/demo/banner-1.avif?v=2'],
    ['another site', 'https://cdn.example/img/banner-1.avif'],
    ['nothing', ''],
  ])('offers no other widths of %s', (_what, src) => {
    expect(srcsetOf(src)).toBeUndefined()
  })
})
