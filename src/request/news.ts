import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.news

export const getList = operation<T.NewsListFields, T.Paged<T.NewsItem>>(c.getList)
export const getInfo = operation<T.CodeFields, T.NewsItem>(c.getInfo)
