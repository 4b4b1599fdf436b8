import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.cart

export const banner = operation(c.banner)
export const car_add = operation<T.CarAddFields>(c.car_add)
export const car_list = operation<T.CarListFields, T.Paged<T.CartLine>>(c.car_list)
export const car_increase = operation<T.CarStepFields>(c.car_increase)
export const car_remove = operation<T.CarStepFields>(c.car_remove)
export const car_removec = operation<T.CarRemoveFields>(c.car_removec)
export const isPaySuccess = operation<T.IsPaySuccessFields, T.PaidCheck>(c.isPaySuccess)
export const cancelGoods = operation<T.OrderNoFields>(c.cancelGoods)
export const confirm = operation<T.OrderNoFields>(c.confirm)
export const cancelAuction = operation<T.OrderNoFields>(c.cancelAuction)
export const confirmAuction = operation<T.OrderNoFields>(c.confirmAuction)
