import { ref } from 'vue'
import type { Me } from '../../protocol/console/session.ts'

const KEY = 'tovira-console-token'

const token = ref<string | null>(localStorage.getItem(KEY))
const me = ref<Me | null>(null)
/** why the last session ended without a sign-out, shown on the sign-in screen */
const endedBecause = ref('')

/** The signed-in staff member, kept across reloads by their token. */
export const session = {
  token,
  me,
  endedBecause,
  start(t: string) {
    token.value = t
    endedBecause.value = ''
    localStorage.setItem(KEY, t)
  },
  clear() {
    token.value = null
    me.value = null
    localStorage.removeItem(KEY)
  },
  expired(why: string) {
    session.clear()
    endedBecause.value = why === '请先登录' ? '登录已过期，请重新登录' : why
  },
}
