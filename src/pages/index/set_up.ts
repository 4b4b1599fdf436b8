/*
 * Shows the user's settings and leads to the pages that change them. Loading sets up the avatar
 * cropper and then fetches the user; the avatar steps are handed to shared helpers that work on
 * this page's data and cutComponent. Cancelling the account runs from a confirmation through
 * logout to an emptied store and a fresh home page.
 */
import type { User } from '../../../protocol/types.ts'
import { Cut } from '../../components/cut.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { logout } from '../../request/account.ts'
import { buildUrl } from '../../platform/url.ts'
import { attachAvatarCropper, chooseAvatar, DEFAULT_HEAD, loadUser, saveAvatar } from '../../shared/profile-settings.ts'
import { pageBeneath, reload } from '../../shared/stack.ts'

export { DEFAULT_HEAD }

export default definePage({
  data: () => ({ data: {} as Partial<User>, cutComponent: new Cut() }),
  onLoad() {
    attachAvatarCropper(this)
    this.init()
  },
  onBackPress() {
    reload(pageBeneath(this))
  },
  computed: {
    head(): string {
      return this.data.headimg || DEFAULT_HEAD
    },
  },
  methods: {
    init() {
      loadUser(this)
    },
    changeAvatar() {
      return chooseAvatar(this)
    },
    upAvatar(path: string) {
      saveAvatar(this, path)
    },
    go(url: string) {
      this.push(url)
    },
    goNews(id: number) {
      this.push(buildUrl('./news', { id }))
    },
    cancelAccount() {
      return platform.feedback.modal({ title: '提示', content: '您确定要注销账号吗?', showCancel: true }).then((confirmed) => {
        if (!confirmed) return
        void logout().then((r) => {
          // A refused or failed logout ends here, so the session stays in the store and the page
          // stays open.
          if (!r) return
          platform.feedback.toast('账号注销成功!')
          // Cleared before the reset, so the home page starts without the old session.
          platform.keystore.clear()
          this.resetTo('/pages/index/index')
        })
      })
    },
  },
})
