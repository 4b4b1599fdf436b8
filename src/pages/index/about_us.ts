/*
 * Fetches one backend text by name when the page loads; without a reply, content stays empty.
 */
import { definePage } from '../../platform/page.ts'
import { getPageData } from '../../request/shop.ts'
import { dataText } from '../../shared/replies.ts'

export default definePage({
  data: () => ({ content: '' }),
  onLoad() {
    void getPageData({ data: { name: 'about_us' } }).then((r) => {
      if (r) this.content = dataText(r, 'content')
    })
  },
})
