/*
 * Makes the help routes of the operations table callable, each by its own fixed path.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.help

export const checkAdvantage = operation(c.checkAdvantage)
export const upload = operation(c.upload)
export const pleaseHelp = operation(c.pleaseHelp)
