import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.benefit

export const checkAdvantage = operation<Record<string, never>, T.WelfareFlag>(c.checkAdvantage)
export const getAdvantage = operation<Record<string, never>, T.WelfareMember>(c.getAdvantage)
export const mission_list = operation<T.MissionListFields, T.Mission[]>(c.mission_list)
export const get_account = operation<T.MissionIdFields, T.CollectionAccount>(c.get_account)
export const remit_info = operation<T.RemitInfoFields>(c.remit_info)
export const sub_mission = operation<T.SubMissionFields>(c.sub_mission)
export const real_info = operation<T.RealInfoFields>(c.real_info)
export const upload = operation<Record<string, never>, T.UploadResult>(c.upload)
