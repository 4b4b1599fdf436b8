/*
 * Makes callable requests from two entries of the advantage group.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.advantage

export const checkAdvantage = operation(c.checkAdvantage)
export const advantageLogin = operation(c.advantageLogin)
