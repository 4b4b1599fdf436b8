/*
 * Makes the news routes callable, with method and path already fixed.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.news

export const getList = operation(c.getList)
export const getInfo = operation(c.getInfo)
