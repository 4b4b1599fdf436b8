/*
 * Binds the account entries of the shared operations table to callable requests, each export
 * wrapping the entry of the same name with `operation`. To add a call, the entry must exist in the
 * table first; only the binding is made here.
 */
import { operations } from '../../protocol/operations.ts'
import { operation } from './operation.ts'

const c = operations.account

export const gettoken = operation(c.gettoken)
export const getCode = operation(c.getCode)
export const code_login = operation(c.code_login)
export const pass_login = operation(c.pass_login)
export const register = operation(c.register)
export const auth_reset_password = operation(c.auth_reset_password)
export const getAgreement = operation(c.getAgreement)
export const name_auth = operation(c.name_auth)
export const set_addr = operation(c.set_addr)
export const addrList = operation(c.addrList)
export const setDefaultAddress = operation(c.setDefaultAddress)
export const deleteAddress = operation(c.deleteAddress)
export const logout = operation(c.logout)
export const sign_out = operation(c.sign_out)
