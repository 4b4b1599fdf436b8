/*
 * Loads the nickname when the page opens and saves the edited one on confirm, through shared
 * helpers given the page.
 */
import { definePage } from '../../platform/page.ts'
import { loadNickname, saveNickname } from '../../shared/profile-settings.ts'

export default definePage({
  data: () => ({ nickname: '' }),
  onLoad() {
    loadNickname(this)
  },
  methods: {
    confirm() {
      saveNickname(this)
    },
  },
})
