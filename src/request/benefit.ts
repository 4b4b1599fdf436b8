/*
 * Binds the benefit entries of the shared operations table to callable requests. Callers pass
 * their fields as `{ data }` and must be ready for a reply that is undefined.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.benefit

export const checkAdvantage = operation(c.checkAdvantage)
export const getAdvantage = operation(c.getAdvantage)
export const mission_list = operation(c.mission_list)
export const get_account = operation(c.get_account)
export const remit_info = operation(c.remit_info)
export const remit_account = operation(c.remit_account)
export const sub_mission = operation(c.sub_mission)
export const real_info = operation(c.real_info)
export const upload = operation(c.upload)
