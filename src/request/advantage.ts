import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.advantage

export const checkAdvantage = operation<Record<string, never>, T.WelfareFlag>(c.checkAdvantage)
export const advantageLogin = operation<T.AdvantageLoginFields>(c.advantageLogin)
