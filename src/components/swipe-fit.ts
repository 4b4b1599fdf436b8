// Vant's carousel measures itself once, when it mounts. A tab page mounted while hidden (or a
// window that changes size) would leave it measured at 0; this measures it again whenever its
// box changes size.
import { onBeforeUnmount, watch, type Ref } from 'vue'

interface Measurable {
  resize(): void
  $el?: Element
}

export function refitOnResize(swipe: Ref<Measurable | undefined | null>): void {
  if (typeof ResizeObserver === 'undefined') return
  let width = -1
  let height = -1
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect
    if (!box || (box.width === width && box.height === height)) return
    width = box.width
    height = box.height
    if (box.width > 0 && box.height > 0) swipe.value?.resize()
  })
  watch(
    () => swipe.value?.$el,
    (el, old) => {
      if (old) observer.unobserve(old)
      width = height = -1
      if (el instanceof Element) observer.observe(el)
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(() => observer.disconnect())
}
