// ReachBottom for a page's scroller: raised once per content height when the user scrolls to
// within a small distance of the bottom, and again after rows were added while the page still
// does not fill the screen. A list shorter than the screen thus keeps paging, as scrolling
// would, until a page comes back empty: it adds no rows, and nothing raises ReachBottom again.
export const REACH_BOTTOM_PX = 50

/** The scroller's geometry. */
export type Scroller = Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>

export interface ReachBottom {
  /** The scroller moved. */
  scrolled(): void
  /** Rows were added and laid out. */
  grew(): void
}

export function reachBottom(scroller: () => Scroller | undefined, raise: () => void, active: () => boolean): ReachBottom {
  let firedAt = -1
  const near = (el: Scroller) => el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_PX
  return {
    scrolled() {
      const el = scroller()
      if (!el || !active()) return
      if (near(el) && firedAt !== el.scrollHeight) {
        // once per content height: the next page of rows makes it fire again
        firedAt = el.scrollHeight
        raise()
      } else if (!near(el)) firedAt = -1
    },
    grew() {
      const el = scroller()
      if (!el || !active() || !near(el)) return
      // a page shorter than the screen keeps its height when rows arrive: fire whatever it is
      firedAt = el.scrollHeight
      raise()
    },
  }
}
