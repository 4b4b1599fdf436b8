// The welfare news list. It shows one page at a time: each page that arrives with rows takes the
// place of the one before; a page past the end comes back empty and leaves the rows shown.
import type { NewsItem } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { getList } from '../../request/news.ts'
import { pagedList, rowsOf } from '../../shared/paged-list.ts'
import { listOf } from '../../shared/replies.ts'

export const NEWS_LIMIT = 12

export default definePage({
  data: () => ({
    /** the page whose rows are shown */
    page: 1,
    data: [] as NewsItem[],
    /** the backend has answered once, so an empty list can say so */
    loaded: false,
    /** the search field: narrows the rows shown to titles holding it */
    keyword: '',
  }),
  computed: {
    shown(): NewsItem[] {
      const k = this.keyword.trim()
      return k ? this.data.filter((n) => typeof n.name === 'string' && n.name.includes(k)) : this.data
    },
  },
  onLoad() {
    this.rows()?.reload()
  },
  onReachBottom() {
    this.rows()?.next()
  },
  methods: {
    rows() {
      return pagedList<NewsItem>(this, 'news', {
        fetch: (page) => {
          const rows = rowsOf(getList({ data: { page, limit: NEWS_LIMIT, is_tui: 0 } }), (r) => listOf<NewsItem>(r.data?.list))
          void rows.answered.then(() => (this.loaded = true))
          return rows
        },
        apply: (rows, page) => {
          if (rows.length === 0 && page > 1) return
          this.data = rows
          this.page = page
        },
      })
    },
    goindeta(item: NewsItem) {
      this.push(buildUrl('./consulting_newdetails', { code: item.code }))
    },
  },
})
