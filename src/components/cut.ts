// The avatar cropper: a picture under a fixed box, dragged and zoomed, and the box's part cut out
// as a picture of exactly the box's size. Canvas units: the screen is 750 wide; one touch unit
// (a screen point of a 375-point-wide screen) counts as two canvas units.
import { markRaw } from 'vue'
import { platform } from '../platform/context.ts'
import type { CutJob } from '../platform/media.ts'
import { guarded } from '../platform/page.ts'

export const CANVAS_WIDTH = 750

export type CutReceiver = (path: string) => void

export interface CutOptions {
  originSrc?: string
  boxWidth?: number
  boxHeight?: number
  boxLeft?: number
  boxTop?: number
  zoomMin?: number
  zoomMax?: number
  zoomStep?: number
  cutBtnConfirmText?: string
  cutBtnCancelText?: string
  callback?: CutReceiver
}

const KEPT = ['originSrc', 'boxWidth', 'boxHeight', 'boxLeft', 'boxTop', 'zoomMin', 'zoomMax', 'zoomStep', 'cutBtnConfirmText', 'cutBtnCancelText'] as const

const noop: CutReceiver = () => {}

export class Cut {
  isShow = false
  boxWidth = 300
  boxHeight = 300
  boxLeft = 225
  boxTop = 200
  originSrc = ''
  /** What the overlay's <img> shows for originSrc. */
  shownSrc = ''
  originWidth = 0
  originHeight = 0
  showWidth = 0
  showHeight = 0
  showLeft = 0
  showTop = 0
  originZoom = 1
  zoomMin = 0.01
  zoomMax = 10
  zoomStep = 0.01
  zoomLeft = 0
  zoomTop = 0
  move = { startX: 0, startY: 0, x: 0, y: 0 }
  cutBtnConfirmText = '剪切'
  cutBtnCancelText = '取消'
  callback: CutReceiver = noop
  cutting = false
  // the embedding page and its event receiver; kept out of the reactive state
  private readonly owner = markRaw({ event: undefined as CutReceiver | undefined, page: undefined as object | undefined })

  /** Binds the embedding page: its event receiver, and the page whose `curCallBack` also hears the result. */
  attach(page: object, event?: CutReceiver): void {
    this.owner.page = markRaw(page)
    this.owner.event = event
  }

  show(options: CutOptions = {}): void {
    for (const key of KEPT) {
      const v = options[key]
      // missing, 0 and empty keep what was given before
      if (v) (this as Record<string, unknown>)[key] = v
    }
    if (typeof options.callback === 'function') this.callback = options.callback
    if (!this.originSrc) return
    this.showLeft = this.showTop = this.zoomLeft = this.zoomTop = 0
    this.move = { startX: 0, startY: 0, x: 0, y: 0 }
    this.originZoom = 1
    const src = this.originSrc
    platform.media.pictureInfo(src).then(
      (info) => {
        if (src !== this.originSrc) return
        this.originWidth = this.showWidth = info.width
        this.originHeight = this.showHeight = info.height
        if (this.showWidth > CANVAS_WIDTH) {
          this.showWidth = CANVAS_WIDTH
          this.showHeight = (CANVAS_WIDTH * this.originHeight) / this.originWidth
        }
        this.shownSrc = info.src
        this.isShow = true
      },
      () => {
        if (src === this.originSrc) platform.feedback.toast('图片加载失败')
      },
    )
  }

  hide(): void {
    this.isShow = false
  }

  touchStart(x: number, y: number): void {
    this.move = { startX: x, startY: y, x: 0, y: 0 }
  }

  touchMove(x: number, y: number): void {
    this.move.x = x - this.move.startX
    this.move.y = y - this.move.startY
  }

  touchEnd(x: number, y: number): void {
    this.showLeft += x - this.move.startX
    this.showTop += y - this.move.startY
    this.move.x = this.move.y = 0
  }

  zoom(value: number): void {
    this.originZoom = value
    this.zoomLeft = ((value - 1) * this.showWidth) / 4
    this.zoomTop = ((value - 1) * this.showHeight) / 4
  }

  /** Where the picture stands now, in canvas units (the drag in progress included). */
  place(): { left: number; top: number; width: number; height: number } {
    return {
      left: 2 * (this.showLeft + this.move.x - this.zoomLeft),
      top: 2 * (this.showTop + this.move.y - this.zoomTop),
      width: this.showWidth * this.originZoom,
      height: this.showHeight * this.originZoom,
    }
  }

  job(): CutJob {
    return {
      src: this.originSrc,
      draw: {
        x: 2 * (this.showLeft - this.zoomLeft),
        y: 2 * (this.showTop - this.zoomTop),
        width: this.showWidth * this.originZoom,
        height: this.showHeight * this.originZoom,
      },
      region: { x: this.boxLeft, y: this.boxTop, width: this.boxWidth, height: this.boxHeight },
      output: { width: this.boxWidth, height: this.boxHeight },
    }
  }

  cut(): void {
    if (this.cutting || !this.isShow) return
    this.cutting = true
    platform.media.cutPicture(this.job()).then(
      (path) => {
        this.cutting = false
        this.hide()
        this.deliver(path)
      },
      () => {
        this.cutting = false
        platform.feedback.toast('剪切失败，请重试')
      },
    )
  }

  private deliver(path: string): void {
    const { event, page } = this.owner
    if (event) guarded(event, page)(path)
    guarded(this.callback, page)(path)
    const cur = (page as { curCallBack?: unknown } | undefined)?.curCallBack
    if (typeof cur === 'function') guarded(cur as CutReceiver, page)(path)
  }
}
