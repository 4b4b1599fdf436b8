/*
 * Makes callable requests from the cart group of operations.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.cart

export const banner = operation(c.banner)
export const car_add = operation(c.car_add)
export const car_list = operation(c.car_list)
export const car_increase = operation(c.car_increase)
/**
 * car_remove and car_removec differ by one letter but are separate entries, so check which one is
 * imported.
 */
export const car_remove = operation(c.car_remove)
export const car_removec = operation(c.car_removec)
export const isPaySuccess = operation(c.isPaySuccess)
export const cancelGoods = operation(c.cancelGoods)
/**
 * Imported under this name, it hides the browser's global confirm in that module.
 */
export const confirm = operation(c.confirm)
export const cancelAuction = operation(c.cancelAuction)
export const confirmAuction = operation(c.confirmAuction)
