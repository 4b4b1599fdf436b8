/*
 * Loads one text document by name when the page opens and keeps its content for display.
 */
import { definePage } from '../../platform/page.ts'
import { getPageData } from '../../request/shop.ts'
import { dataText } from '../../shared/replies.ts'

const DOCUMENTS: Record<string, string> = { '1': 'privacy_policy', '2': 'service_agreement' }

export default definePage({
  data: () => ({ content: '' }),
  onLoad(query) {
    // Object.hasOwn keeps an id such as "toString" from matching an inherited key. An unknown or
    // absent id gives an empty name, which is still sent.
    const name = Object.hasOwn(DOCUMENTS, query.id ?? '') ? DOCUMENTS[query.id] : ''
    void getPageData({ data: { name } }).then((r) => {
      if (r) this.content = dataText(r, 'content')
    })
  },
})
