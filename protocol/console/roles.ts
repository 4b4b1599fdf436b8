/** Who works in the merchant console, and what each may do there (checked by the server per route). */
export const roles = ['owner', 'operator', 'support'] as const
export type Role = (typeof roles)[number]

export const roleNames: Readonly<Record<Role, string>> = {
  owner: '店主',
  operator: '运营',
  support: '客服',
}
