/*
 * Reads articles from the `news` table and shapes them for the client, as a paged list without
 * `content` or as one full article found by its code.
 */
import type { NewsItem } from '../../protocol/types.ts'
import { Refusal } from '../envelope.ts'
import type { Urls } from '../urls.ts'
import { dateTime } from '../wire-format.ts'
import type { ShopData } from './shop-data.ts'

export const newsTexts = {
  missing: '文章不存在',
} as const

/** The welfare sub-app's articles, newest first. */
export class News {
  constructor(private readonly store: ShopData) {}

  private get db() {
    return this.store.db
  }

  /** `recommended` narrows the list to the recommended articles; otherwise every article. */
  async list(recommended: boolean, limit: number, offset: number, urls: Urls): Promise<NewsItem[]> {
    let q = this.db.selectFrom('news').select(['code', 'name', 'cover', 'created_at'])
    if (recommended) q = q.where('is_tui', '=', 1)
    // The id settles the order of articles with an equal `created_at`; without it they could swap
    // places between two page queries, and one be shown twice or skipped.
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((n) => ({ code: n.code, name: n.name, cover: urls.abs(n.cover), create_at: dateTime(Number(n.created_at)) }))
  }

  async info(code: string, urls: Urls): Promise<NewsItem> {
    const n = await this.db.selectFrom('news').selectAll().where('code', '=', code).executeTakeFirst()
    // An unknown code ends in a refusal, so callers never get an empty article.
    if (!n) throw new Refusal(newsTexts.missing)
    return { code: n.code, name: n.name, cover: urls.abs(n.cover), create_at: dateTime(Number(n.created_at)), content: urls.html(n.content) }
  }
}
