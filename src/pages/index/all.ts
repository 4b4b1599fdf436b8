// pages/index/all, the boards tab: the shopping board leads to the partner store tab;
// the welfare board only says that it is not open yet.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { getImgs } from '../../request/shop.ts'
import { text } from '../../shared/replies.ts'

export default definePage({
  data: () => ({
    gouwu_img: '',
    gongyi_img: '',
  }),
  onLoad() {
    this.init()
  },
  methods: {
    init() {
      void getImgs().then((r) => {
        if (!r || !r.data || typeof r.data !== 'object') return
        this.gouwu_img = text(r.data.gouwu_img)
        this.gongyi_img = text(r.data.gongyi_img)
      })
    },
    push_store() {
      this.toTab('./store')
    },
    push_public() {
      platform.feedback.toast('正努力的开发中')
    },
  },
})
