// Behaviour several screens share: fitting a narrow window, and not losing unsaved edits.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { ElMessageBox } from 'element-plus'

/** True while the window is narrower than `px`, kept up as it is resized. */
export function useNarrow(px: number): Ref<boolean> {
  const narrow = ref(window.innerWidth < px)
  const fit = () => (narrow.value = window.innerWidth < px)
  onMounted(() => {
    fit()
    window.addEventListener('resize', fit)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', fit))
  return narrow
}

/**
 * Asks before leaving the screen while `unsaved()` holds; with `reload`, the browser warns too
 * before a reload or a closed tab.
 */
export function useLeaveGuard(unsaved: () => boolean, { reload = false } = {}): void {
  onBeforeRouteLeave(() => {
    if (!unsaved()) return true
    return ElMessageBox.confirm('有未保存的修改，离开后将丢失。确定离开吗？', '离开页面', { type: 'warning', confirmButtonText: '离开', cancelButtonText: '留下' }).then(
      () => true,
      () => false,
    )
  })
  if (!reload) return
  const warn = (e: BeforeUnloadEvent) => {
    if (!unsaved()) return
    e.preventDefault()
    e.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', warn))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', warn))
}
