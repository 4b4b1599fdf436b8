// Behaviour several screens share: a list's page from the server, fitting a narrow window, not
// losing unsaved edits, and putting a list in order.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { failureText } from './api.ts'
import { moved } from './goods/shared.ts'

interface PageReply<T> {
  list: T[]
  total: number
  total_capped?: boolean
}

export interface PagedRowsOptions {
  /** the page asked and its size: a page past the end (after a filter or a bulk change) ... */
  at?: () => { page: number; size: number }
  /** ... goes back to the last one there is */
  pastEnd?: (last: number) => void
}

/**
 * One page of a list from the server: only the newest load's reply is shown, and a failure
 * empties the list and says why (`fallback` when the server gave no reason).
 */
export function usePagedRows<T>(fetch: () => Promise<PageReply<T>>, fallback: string, options: PagedRowsOptions = {}) {
  const rows = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const capped = ref(false)
  const loading = ref(false)
  const failure = ref('')
  let asked = 0
  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    failure.value = ''
    try {
      const page = await fetch()
      if (mine !== asked) return
      rows.value = page.list
      total.value = page.total
      capped.value = page.total_capped === true
      const at = options.at?.()
      if (at && options.pastEnd) {
        const last = Math.max(1, Math.ceil(page.total / at.size))
        if (page.list.length === 0 && at.page > last) options.pastEnd(last)
      }
    } catch (err) {
      if (mine !== asked) return
      rows.value = []
      total.value = 0
      capped.value = false
      failure.value = failureText(err, fallback)
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  return { rows, total, capped, loading, failure, load }
}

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

/**
 * Putting a list in order by dragging one item onto another: each item's drag handlers (bound
 * with `v-on`) and its classes while a drag is on (`dragging`; `over` on the one it would land
 * on); `move(from, to)` once it is dropped.
 */
export function useDragOrder(move: (from: number, to: number) => unknown) {
  const dragIndex = ref(-1)
  const overIndex = ref(-1)
  const end = () => {
    dragIndex.value = -1
    overIndex.value = -1
  }
  return {
    classes: (i: number) => ({ over: overIndex.value === i && dragIndex.value !== i, dragging: dragIndex.value === i }),
    handlers: (i: number) => ({
      dragstart(e: DragEvent) {
        dragIndex.value = i
        if (e.dataTransfer) {
          e.dataTransfer.effectAllowed = 'move'
          e.dataTransfer.setData('text/plain', String(i))
        }
      },
      dragover(e: DragEvent) {
        e.preventDefault()
        overIndex.value = i
      },
      dragleave() {
        if (overIndex.value === i) overIndex.value = -1
      },
      drop(e: DragEvent) {
        e.preventDefault()
        const from = dragIndex.value
        end()
        if (from >= 0 && from !== i) void move(from, i)
      },
      dragend: end,
    }),
  }
}

/**
 * A list whose order the server keeps: a move shows at once and is saved; when saving fails the
 * list goes back as it was, says why and loads again.
 */
export function useSavedOrder<T>(rows: Ref<T[]>, save: (list: T[]) => Promise<T[]>, reload: () => unknown) {
  const ordering = ref(false)
  async function move(from: number, to: number) {
    const before = rows.value
    const list = moved(before, from, to)
    rows.value = list
    ordering.value = true
    try {
      rows.value = await save(list)
      ElMessage.success('顺序已保存')
    } catch (err) {
      rows.value = before
      ElMessage.error(failureText(err))
      void reload()
    } finally {
      ordering.value = false
    }
  }
  return { ordering, move }
}
