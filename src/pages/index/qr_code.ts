/*
 * Loads the user record and the share background independently; either may arrive first, and a
 * missing reply leaves its empty initial value in place.
 */
import type { User } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { get_info, getImgs } from '../../request/shop.ts'
import { dataText, userOf } from '../../shared/replies.ts'

export default definePage({
  data: () => ({ data: {} as Partial<User>, backimg: '' }),
  onLoad() {
    void get_info().then((r) => {
      const user = userOf(r)
      if (user) this.data = user
    })
    void getImgs().then((r) => {
      if (r) this.backimg = dataText(r, 'share_bg_img')
    })
  },
})
