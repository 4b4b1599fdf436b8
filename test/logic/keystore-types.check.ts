// Compiled with the tests, never run: each marked line must stay a compile error, so a page
// cannot write a key the app does not keep, or a value of the wrong kind under one.
import type { KeyStore } from '../../src/platform/keystore.ts'

export function keyStoreTypeChecks(store: KeyStore): void {
  store.set('token', 'abc')
  store.set('meage', false)
  store.set('coupons', '')
  // @ts-expect-error a misspelt key
  store.set('tokne', 'abc')
  // @ts-expect-error the prompt flag is a boolean, not a text
  store.set('meage', 'false')
  // @ts-expect-error the start-up mark is the text "1"
  store.set('appst', 1)
  // @ts-expect-error a misspelt key is not read either
  store.get('coupon')
}
