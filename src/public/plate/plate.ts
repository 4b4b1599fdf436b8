// public/plate/plate, the welfare boards tab: the shopping board leaves for the shop's partner
// store tab, the welfare board opens the welfare home alone.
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
      this.toTab('/pages/index/store')
    },
    push_public() {
      this.resetTo('/public/index/index')
    },
  },
})
