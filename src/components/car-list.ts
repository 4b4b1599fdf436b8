// The cart's lines and its bottom bar: marks, quantity steps, totals, delete and checkout.
// The page owns the groups; the widget works on them in place and tells the page by events.
import { markRaw } from 'vue'
import type { CartLine } from '../../protocol/types.ts'
import { platform } from '../platform/context.ts'
import { guarded } from '../platform/page.ts'
import { car_increase, car_remove, car_removec } from '../request/cart.ts'
import { fenText, toFen } from '../shared/money.ts'
import type { Reply } from '../request/req.ts'

/** A cart line with its mark, which only the client keeps. */
export type CartRow = CartLine & { selected: boolean }

export interface CartGroup {
  shopId: number
  glist: CartRow[]
  /** every line of the group is marked */
  selected: boolean
}

/** A quantity change the backend accepted. */
export interface NumChange {
  carList: CartGroup[]
  groupIndex: number
  index: number
  /** the new quantity; 0 when the line is gone */
  num: number
  id: number
  /** 0 down, 1 up */
  type: 0 | 1
}

/** What the embedding page gives the widget: the groups, and its receivers of the widget's events. */
export interface CarListHost {
  carList(): CartGroup[]
  selGoods?(carList: CartGroup[]): void
  allSelBtn?(carList: CartGroup[]): void
  changeNum?(change: NumChange): void
  jsbtn?(lines: CartRow[] | false): void
  /** `ids`: the lines the backend deleted */
  delbtn?(carList: CartGroup[], ids: number[]): void
}

type Events = Omit<CarListHost, 'carList'>

/** The lines as the widget keeps them: each with its mark off. */
export const unmarked = (lines: readonly CartLine[]): CartRow[] => lines.map((line) => ({ ...line, selected: false }))

/** What is left to buy of a line's good: its stock less what has been sold (NaN when unknown). */
const stockLeft = (line: CartLine): number => Number(line.goods?.stock_total) - (Number(line.goods?.stock_sales) || 0)

export const DELETE_QUESTION = { title: '提示', content: '您确定要删除商品？', showCancel: true }

export class CarList {
  allSel = false
  allNumber = 0
  allAmount = '0.00'
  delete_show = false
  /** Lines whose quantity step is out (asked in the dialog or sent): their −/+ do nothing. */
  stepping: number[] = []
  /** The deletion of the marked lines is out. */
  deleting = false
  // the embedding page and its receivers; kept out of the reactive state
  private readonly owner = markRaw({ page: undefined as object | undefined, host: undefined as CarListHost | undefined })

  attach(page: object, host: CarListHost): void {
    this.owner.page = markRaw(page)
    this.owner.host = host
  }

  private groups(): CartGroup[] {
    return this.owner.host?.carList() ?? []
  }

  private raise<K extends keyof Events>(name: K, ...args: Parameters<NonNullable<Events[K]>>): void {
    const receiver = this.owner.host?.[name] as ((...a: typeof args) => void) | undefined
    if (receiver) guarded(receiver, this.owner.page)(...args)
  }

  private lines(): CartRow[] {
    return this.groups().flatMap((g) => g.glist)
  }

  private marked(): CartRow[] {
    return this.lines().filter((line) => line.selected)
  }

  isStepping(id: number): boolean {
    return this.stepping.includes(id)
  }

  /** Toggles one line's mark. */
  selThis(groupIndex: number, index: number): void {
    const line = this.groups()[groupIndex]?.glist[index]
    if (!line) return
    line.selected = !line.selected
    this.markGroups()
    this.setAllSel()
    this.raise('selGoods', this.groups())
  }

  /** Bring group marks, the all-select mark and the delete button in line with the lines' marks, then count. */
  setAllSel(): void {
    const lines = this.lines()
    this.delete_show = lines.some((line) => line.selected)
    this.allSel = lines.length > 0 && lines.every((line) => line.selected)
    this.getAllMount()
  }

  allSelBtn(): void {
    this.allSel = !this.allSel
    for (const group of this.groups()) {
      group.selected = this.allSel
      for (const line of group.glist) line.selected = this.allSel
    }
    this.delete_show = this.allSel && this.lines().length > 0
    this.raise('allSelBtn', this.groups())
    this.getAllMount()
  }

  /** The count and the amount of the marked lines. */
  getAllMount(): void {
    let count = 0
    let fen = 0
    for (const line of this.marked()) {
      const num = Number(line.num) || 0
      count += num
      fen += num * toFen(line.goods?.price_selling)
    }
    this.allNumber = count
    this.allAmount = fenText(fen)
  }

  clearallSel(): void {
    this.allSel = false
    this.allNumber = 0
    this.allAmount = '0.00'
    this.delete_show = false
  }

  /** Lines that arrived with a later page: they come unmarked, so the group and all-select marks may drop. */
  linesAdded(): void {
    this.markGroups()
    if (this.allSel) this.allSel = this.lines().every((line) => line.selected)
    this.getAllMount()
  }

  /** One step down (type 0) or up (type 1) of a line's quantity; shown only once the backend accepts it. */
  changeNum(groupIndex: number, index: number, type: 0 | 1): void {
    const line = this.groups()[groupIndex]?.glist[index]
    if (!line || this.isStepping(line.id)) return
    const num = Number(line.num)
    const step = (send: typeof car_remove, next: number) => this.step(line, send, { groupIndex, index, num: next, type })
    if (type === 1) {
      if (num >= stockLeft(line)) return platform.feedback.toast('库存不足')
      return step(car_increase, num + 1)
    }
    if (!(num > 0)) return
    if (num > 1) return step(car_remove, num - 1)
    this.stepping.push(line.id)
    void platform.feedback.modal(DELETE_QUESTION).then((confirmed) => {
      this.release(line.id)
      if (confirmed) step(car_remove, 0)
    })
  }

  private step(line: CartRow, send: (o: { data: { id: number; num: number } }) => Reply<unknown>, change: Omit<NumChange, 'carList' | 'id'>): void {
    const id = line.id
    this.stepping.push(id)
    const reply = send({ data: { id, num: 1 } })
    void reply.answered.then(() => this.release(id))
    void reply.then((r) => {
      if (!r || Number(r.code) !== 1) return
      this.raise('changeNum', { ...change, id, carList: this.groups() })
    })
  }

  private release(id: number): void {
    const i = this.stepping.indexOf(id)
    if (i >= 0) this.stepping.splice(i, 1)
  }

  /** Deletes the marked lines on the backend. */
  delCars(): void {
    if (this.deleting) return
    const ids = this.marked().map((line) => line.id)
    if (ids.length === 0) return platform.feedback.toast('请选择要删除的商品')
    this.deleting = true
    const reply = car_removec({ data: { id: ids.join(',') } })
    void reply.answered.then(() => {
      this.deleting = false
    })
    void reply.then((r) => {
      if (!r || Number(r.code) !== 1) return
      this.raise('delbtn', this.groups(), ids)
    })
  }

  /** The checkout button: hands the marked lines to the page. */
  jsCars(): void {
    const lines = this.marked()
    if (lines.length === 0) {
      platform.feedback.toast('请选择要结算的商品')
      return this.raise('jsbtn', false)
    }
    this.raise('jsbtn', lines)
  }

  /** After an order of the whole cart: all-select goes off, as tapping it would. */
  jsCarss(): void {
    if (this.allSel && this.marked().length > 0) this.allSelBtn()
  }

  private markGroups(): void {
    for (const group of this.groups()) group.selected = group.glist.length > 0 && group.glist.every((line) => line.selected)
  }
}
