import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.partner

export const jd_getList = operation<Record<string, never>, { data: T.PartnerGoodsItem[] }>(c.jd_getList)
export const jd_getUrl = operation<T.MaterialFields, T.PartnerLink>(c.jd_getUrl)
export const pdd_getList = operation(c.pdd_getList)
export const tb_getList = operation(c.tb_getList)
export const tb_getUrl = operation(c.tb_getUrl)
