import { catalogue } from '../../protocol/catalogue.ts'
import type * as T from '../../protocol/types.ts'
import { operation } from './operation.ts'

const c = catalogue.account

export const gettoken = operation(c.gettoken)
export const getCode = operation<T.PhoneFields>(c.getCode)
export const code_login = operation<T.VerifyLoginFields, T.SignInResult>(c.code_login)
export const pass_login = operation<T.PassLoginFields, T.SignInResult>(c.pass_login)
export const register = operation<T.RegisterFields>(c.register)
export const auth_reset_password = operation<T.RegisterFields>(c.auth_reset_password)
export const getAgreement = operation<Record<string, never>, T.Agreements>(c.getAgreement)
export const name_auth = operation<T.NameAuthFields>(c.name_auth)
export const set_addr = operation<T.SetAddrFields>(c.set_addr)
export const addrList = operation<T.PageFields, T.Address[]>(c.addrList)
export const setDefaultAddress = operation<T.IdFields>(c.setDefaultAddress)
export const deleteAddress = operation<T.IdFields>(c.deleteAddress)
export const logout = operation(c.logout)
