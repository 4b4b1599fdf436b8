// public/index/index, the welfare home: carousel, notice, sample section, and on every Show the
// check for an invitation on the clipboard.
import type { PictureItem } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { getImgData } from '../../request/shop.ts'
import { clearInvitation, clipboard, invitationId } from '../../shared/invitation.ts'
import { asks, newest } from '../../shared/newest.ts'
import { listOf } from '../../shared/replies.ts'

export default definePage({
  data: () => ({
    logo: [] as PictureItem[],
    /** the notice layer is open */
    show: false,
    /** the invitation prompt is open */
    share_type: false,
    share_id: '',
    indicatorDots: true,
    autoplay: true,
    interval: 2000,
    duration: 500,
    circular: true,
  }),
  onLoad() {
    this.init()
  },
  onShow() {
    this.checkShare()
  },
  methods: {
    init() {
      void getImgData({ data: { name: 'SliderHome' } }).then((r) => {
        const rows = listOf<PictureItem>(r?.data)
        if (rows) this.logo = rows
      })
    },
    checkShare() {
      // only the latest clipboard read decides the prompt
      void newest(this, 'clipboard', clipboard().read())
        .then(
          (text) => {
            // no text, or a clipboard that may not be read: the prompt stays as it was
            if (text === undefined) return
            const id = invitationId(text)
            if (id === undefined) {
              this.share_type = false
              return
            }
            this.share_id = id
            this.share_type = true
          },
          () => {},
        )
    },
    open_notice() {
      this.show = true
    },
    close_notice() {
      this.show = false
    },
    goregister() {
      // the prompt stays: the next Show asks the clipboard again
      this.push(buildUrl('../logoin/register', { id: this.share_id }))
    },
    close_share() {
      // a read still on its way must not open the prompt again
      asks(this, 'clipboard').drop()
      this.share_type = false
      void clearInvitation()
    },
  },
})
