import type { User } from '../../../protocol/types.ts'
import { Cut } from '../../components/cut.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { logout } from '../../request/account.ts'
import { get_info, update_info, upload } from '../../request/shop.ts'
import { buildUrl } from '../../platform/url.ts'
import { uploadedUrl, userOf } from '../../shared/replies.ts'
import { pageBeneath, reload } from '../../shared/stack.ts'

export const DEFAULT_HEAD = '/static/head.png'

export default definePage({
  data: () => ({ data: {} as Partial<User>, cutComponent: new Cut() }),
  onLoad() {
    this.cutComponent.attach(this, (path) => this.upAvatar(path))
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
      void get_info().then((r) => {
        const user = userOf(r)
        if (user) this.data = user
      })
    },
    changeAvatar() {
      return platform.media.choosePictures({ count: 1 }).then((paths) => {
        const path = paths[0]
        if (path) this.cutComponent.show({ originSrc: path, boxWidth: 300, boxHeight: 300 })
      })
    },
    upAvatar(path: string) {
      void upload({ filePath: path }).then((r) => {
        const url = uploadedUrl(r)
        if (!url) return
        // the reload follows the save, so it cannot bring back the old picture
        void update_info({ data: { headimg: url } }).then((u) => {
          const user = userOf(u)
          if (user) this.data = user
          this.init()
        })
      })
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
          if (!r) return
          platform.feedback.toast('账号注销成功!')
          platform.keystore.clear()
          this.resetTo('/pages/index/index')
        })
      })
    },
  },
})
