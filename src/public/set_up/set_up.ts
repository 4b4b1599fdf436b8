// The welfare sub-app's settings: the same shop account as the shop's settings, with the
// sub-app's own rows. Leaving by the back action reloads the member centre beneath.
import type { User } from '../../../protocol/types.ts'
import { Cut } from '../../components/cut.ts'
import { definePage } from '../../platform/page.ts'
import { attachAvatarCropper, chooseAvatar, DEFAULT_HEAD, loadUser, saveAvatar } from '../../shared/profile-settings.ts'
import { pageBeneath, reload } from '../../shared/stack.ts'

/** What the row "清除缓存" shows: a fixed figure. */
export const CACHE_SIZE = '1.25mb'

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
    /** "立即退出": leaves the sub-app for the shop's home page. */
    leave() {
      this.resetTo('/pages/index/index')
    },
  },
})
