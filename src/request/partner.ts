/*
 * Makes the partner routes callable; a caller passes only options, since each route fixes its
 * method and path.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.partner

export const jd_getList = operation(c.jd_getList)
export const jd_getUrl = operation(c.jd_getUrl)
export const pdd_getList = operation(c.pdd_getList)
export const tb_getList = operation(c.tb_getList)
export const tb_getUrl = operation(c.tb_getUrl)
