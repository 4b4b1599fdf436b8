/** The shop's name, as payment providers and authenticator apps show it. */
export const MERCHANT_NAME = 'Tovira商城'
