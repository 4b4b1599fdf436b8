// A news article: its cover over its text (backend HTML, which the rich-text view sanitises).
import type { NewsItem } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { loadArticle } from '../../shared/news-article.ts'
import { text } from '../../shared/replies.ts'

export default definePage({
  data: () => ({ code: '', data: {} as Partial<NewsItem> }),
  computed: {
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
})
