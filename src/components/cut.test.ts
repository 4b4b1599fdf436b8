/*
 * Drives the cropper through the test harness and checks its numbers. The helper shown() registers
 * a picture size, calls show() and waits for h.settle(), because show() and cut() both finish in
 * promise callbacks and nothing they set can be asserted earlier. Cases then send touches and
 * zooms, and compare the stored offsets, the place() rectangle or the job recorded in
 * h.media.cuts. Offsets are in touch units while rectangles are in canvas units, hence the factor
 * 2 in the expected values.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createHarness } from '../../test/logic/harness.ts'
import { Cut } from './cut.ts'

async function shown(width: number, height: number, options = {}) {
  const h = createHarness()
  h.media.sizes.set('picked://1/a.jpg', { width, height })
  const cut = reactive(new Cut())
  cut.show({ originSrc: 'picked://1/a.jpg', boxWidth: 300, boxHeight: 300, ...options })
  await h.settle()
  return { h, cut }
}

describe('avatar cropper', () => {
  it.each([
    [1500, 1000, 750, 500],
    [600, 900, 600, 900],
    [750, 100, 750, 100],
    [751, 1502, 750, 1500],
  ])('shows a %i×%i picture %i×%i at zoom 1', async (w, ht, sw, sh) => {
    const { cut } = await shown(w, ht)
    expect(cut.isShow).toBe(true)
    // Width alone is capped: 751×1502 becomes 750 wide and 750 * 1502 / 751 = 1500 high, while
    // 600×900 stays as it is.
    expect([cut.originWidth, cut.originHeight, cut.showWidth, cut.showHeight]).toEqual([w, ht, sw, sh])
    expect(cut.shownSrc).toBe('shown:picked://1/a.jpg')
  })

  it('says "图片加载失败" and stays hidden for a picture that cannot be read', async () => {
    const h = createHarness()
    const cut = reactive(new Cut())
    cut.show({ originSrc: 'picked://9/broken.png' })
    await h.settle()
    expect(cut.isShow).toBe(false)
    expect(h.feedback.toasts).toEqual(['图片加载失败'])
  })

  it('keeps earlier options for missing, 0 or empty ones, and resets offset and zoom on each show', async () => {
    const { h, cut } = await shown(1500, 1000, { boxLeft: 100, boxTop: 50, cutBtnConfirmText: '确定' })
    cut.touchStart(10, 10)
    cut.touchEnd(30, 40)
    cut.zoom(2)
    // originSrc is missing here too, so the earlier one is kept; without it show() would return
    // before resetting anything.
    cut.show({ boxLeft: 0, boxTop: 0, boxWidth: 0, cutBtnConfirmText: '' })
    await h.settle()
    expect([cut.boxLeft, cut.boxTop, cut.boxWidth, cut.boxHeight, cut.cutBtnConfirmText]).toEqual([100, 50, 300, 300, '确定'])
    expect([cut.showLeft, cut.showTop, cut.zoomLeft, cut.zoomTop, cut.originZoom]).toEqual([0, 0, 0, 0, 1])
    expect(cut.isShow).toBe(true)
  })

  it('drags: the live offset follows the finger, the release adds to the offset', async () => {
    const { cut } = await shown(600, 600)
    cut.touchStart(100, 200)
    cut.touchMove(130, 180)
    expect(cut.move).toMatchObject({ x: 30, y: -20 })
    // place() doubles the live drag: 2 * 30 = 60 and 2 * -20 = -40.
    expect(cut.place()).toMatchObject({ left: 60, top: -40 })
    // The release is measured from the start point, not from the last move: 140 - 100 = 40 and 170
    // - 200 = -30.
    cut.touchEnd(140, 170)
    expect([cut.showLeft, cut.showTop, cut.move.x, cut.move.y]).toEqual([40, -30, 0, 0])
    cut.touchStart(0, 0)
    cut.touchEnd(-10, 5)
    expect([cut.showLeft, cut.showTop]).toEqual([30, -25])
  })

  it('zoom 2 on a picture shown 750 wide shifts it 187.5 touch units left, keeping it centred', async () => {
    const { cut } = await shown(1500, 1000)
    cut.zoom(2)
    expect([cut.zoomLeft, cut.zoomTop]).toEqual([187.5, 125])
    const { left, width } = cut.place()
    // left is 2 * (0 - 187.5) = -375 and width is 1500, so the centre is at -375 + 750 = 375.
    expect(left + width / 2).toBe(750 / 2)
  })

  it('cuts with the drawn rectangle and exports exactly the box, then delivers to the three receivers in order', async () => {
    const { h, cut } = await shown(1500, 1000)
    const heard: string[] = []
    const page = { curCallBack: (p: string) => heard.push(`page:${p}`) }
    cut.attach(page, (p) => heard.push(`event:${p}`))
    // This show() must come before the touches, since it sets offset and zoom back.
    cut.show({ callback: (p) => heard.push(`option:${p}`) })
    await h.settle()
    cut.touchStart(0, 0)
    cut.touchEnd(20, 10)
    cut.zoom(1.5)
    cut.cut()
    await h.settle()
    // Zoom 1.5 shifts by 0.5 * 750 / 4 = 93.75 and 0.5 * 500 / 4 = 62.5, so the picture is drawn
    // at x -147.5, y -105.
    expect(h.media.cuts).toEqual([{
      src: 'picked://1/a.jpg',
      draw: { x: 2 * (20 - 93.75), y: 2 * (10 - 62.5), width: 1125, height: 750 },
      region: { x: 225, y: 200, width: 300, height: 300 },
      output: { width: 300, height: 300 },
    }])
    expect(cut.isShow).toBe(false)
    expect(heard).toEqual(['event:tmp://cut-1.png', 'option:tmp://cut-1.png', 'page:tmp://cut-1.png'])
  })

  it('a failed export delivers nothing and stays open', async () => {
    const { h, cut } = await shown(600, 600)
    const heard: string[] = []
    cut.attach({}, (p) => heard.push(p))
    h.media.exportFails = true
    cut.cut()
    await h.settle()
    expect(cut.isShow).toBe(true)
    expect(heard).toEqual([])
    expect(h.feedback.toasts).toEqual(['剪切失败，请重试'])
  })

  it('"取消" closes and delivers nothing', async () => {
    const { h, cut } = await shown(600, 600)
    const heard: string[] = []
    cut.attach({}, (p) => heard.push(p))
    cut.hide()
    // cut() returns at once while isShow is false, so no job reaches the platform.
    cut.cut()
    await h.settle()
    expect(cut.isShow).toBe(false)
    expect(h.media.cuts).toEqual([])
    expect(heard).toEqual([])
  })
})
