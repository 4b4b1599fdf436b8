// The welfare news list. It shows one page at a time: each page that arrives with rows takes the
// place of the one before; a page past the end comes back empty and leaves the rows shown.
import type { NewsItem } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { getList } from '../../request/news.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { listOf } from '../../shared/replies.ts'

export const NEWS_LIMIT = 12

export default definePage({
  data: () => ({
    /** the page whose rows are shown */
    page: 1,
    data: [] as NewsItem[],
    listState: 'idle' as ListState,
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
    rows(): PagedList<NewsItem> {
      return pagedList(this, 'news', {
        fetch: (page) => rowsOf(getList({ data: { page, limit: NEWS_LIMIT, is_tui: 0 } }), (r) => listOf<NewsItem>(r.data?.list)),
        rows: 'data',
        page: 'page',
        state: 'listState',
        // each page replaces the rows; a page past the end keeps those shown
        merge: (shown, arrived, page) => (arrived.length === 0 && page > 1 ? [...shown] : [...arrived]),
        replaces: true,
      })
    },
    goindeta(item: NewsItem) {
      this.push(buildUrl('./consulting_newdetails', { code: item.code }))
    },
  },
})
