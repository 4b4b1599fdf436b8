import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.help

export const checkAdvantage = operation<Record<string, never>, T.WelfareFlag>(c.checkAdvantage)
export const upload = operation<Record<string, never>, T.UploadResult>(c.upload)
export const pleaseHelp = operation<T.PleaseHelpFields>(c.pleaseHelp)
