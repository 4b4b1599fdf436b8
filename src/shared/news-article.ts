// Loading one news article by its code, for the article pages.
import type { NewsItem } from '../../protocol/types.ts'
import type { PageApi } from '../platform/page.ts'
import { getInfo } from '../request/news.ts'
import { isRecord } from './replies.ts'

type ArticleHost = PageApi & { code: string; data: Partial<NewsItem> }

/** Takes the route's `code` and loads its article; a reply without a record changes nothing. */
export function loadArticle(page: ArticleHost, code: string | undefined): void {
  page.code = code ?? ''
  if (!page.code) return
  void getInfo({ data: { code: page.code } }).then((r) => {
    const d = r?.data
    if (isRecord(d)) page.data = d
  })
}
