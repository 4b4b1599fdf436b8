import { Type, type Static } from 'typebox'

export const SignIn = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  totp: Type.Optional(Type.String({ maxLength: 10 })),
})
export type SignIn = Static<typeof SignIn>

export const SignedIn = Type.Object({ token: Type.String() })
export type SignedIn = Static<typeof SignedIn>

export const RoleName = Type.Union([Type.Literal('owner'), Type.Literal('operator'), Type.Literal('support')])

/** The signed-in staff member, and what the console needs to show the shop's times. */
export const Me = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: RoleName,
  totp: Type.Boolean(),
  /** the zone the shop's dates are in (an IANA name) */
  time_zone: Type.String(),
})
export type Me = Static<typeof Me>

export const ChangePassword = Type.Object({
  old_password: Type.String({ minLength: 1, maxLength: 128 }),
  new_password: Type.String({ minLength: 8, maxLength: 128 }),
})
export type ChangePassword = Static<typeof ChangePassword>

/** A TOTP key offered for setting up: shown as a QR code, confirmed with its first code. */
export const TotpOffer = Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String(), pending: Type.String() })
export type TotpOffer = Static<typeof TotpOffer>

export const TotpConfirm = Type.Object({ pending: Type.String({ maxLength: 400 }), code: Type.String({ pattern: '^\\d{6}$' }) })
export type TotpConfirm = Static<typeof TotpConfirm>
