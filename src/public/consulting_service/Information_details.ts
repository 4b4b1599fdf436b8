// A news article in the discussion layout: the cover, then "详情" (the article's text) and
// "讨论" (its comments, of which the backend offers none yet).
import type { NewsItem } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { loadArticle } from '../../shared/news-article.ts'
import { text } from '../../shared/replies.ts'

export const ARTICLE_TABS = ['详情', '讨论'] as const

export default definePage({
  data: () => ({ code: '', data: {} as Partial<NewsItem>, tab: 0 }),
  computed: {
    title(): string {
      return text(this.data.name)
    },
    date(): string {
      return text(this.data.create_at)
    },
    cover(): string {
      return text(this.data.cover)
    },
    content(): string {
      return text(this.data.content)
    },
  },
  onLoad(query) {
    loadArticle(this, query.code)
  },
  methods: {
    choose(tab: number) {
      this.tab = tab === 1 ? 1 : 0
    },
  },
})
