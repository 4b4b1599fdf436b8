/*
 * Edits the nickname: Load passes the page to loadNickname, and confirm passes the same page to
 * saveNickname.
 */
import type { User } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { loadNickname, saveNickname } from '../../shared/profile-settings.ts'

export default definePage({
  data: () => ({ data: {} as Partial<User>, nickname: '' }),
  onLoad() {
    loadNickname(this)
  },
  methods: {
    confirm() {
      saveNickname(this)
    },
  },
})
