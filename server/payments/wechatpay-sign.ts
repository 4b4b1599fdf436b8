// The signatures and the encryption of WeChat Pay API v3, on node:crypto. The merchant client and
// the local stand-in both speak through these, so the two ends cannot drift apart.
import crypto, { type KeyObject } from 'node:crypto'

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** A random text for `nonce_str` and `Wechatpay-Nonce`. */
export const newNonce = (): string => crypto.randomBytes(16).toString('hex').toUpperCase()

/** What a request's signature covers: method, the url's path and query, time, nonce and body. */
export const requestMessage = (method: string, url: string, timestamp: string, nonce: string, body: string): string =>
  `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`

/** What a response's or a notification's signature covers. */
export const replyMessage = (timestamp: string, nonce: string, body: Buffer | string): Buffer =>
  Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`), Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), Buffer.from('\n')])

export const rsaSign = (key: KeyObject, message: string | Buffer): string => crypto.sign('sha256', Buffer.from(message), key).toString('base64')

export function rsaVerify(key: KeyObject, message: string | Buffer, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return crypto.verify('sha256', Buffer.from(message), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

export interface AuthorizationFields {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

export const authorization = (f: AuthorizationFields): string =>
  `${AUTH_SCHEME} mchid="${f.mchid}",nonce_str="${f.nonce_str}",signature="${f.signature}",timestamp="${f.timestamp}",serial_no="${f.serial_no}"`

/** The fields of an Authorization header, or undefined when it is not one of WeChat Pay's. */
export function readAuthorization(header: string | undefined): AuthorizationFields | undefined {
  if (!header?.startsWith(AUTH_SCHEME + ' ')) return undefined
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) fields[m[1]] = m[2]
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return undefined
  return { mchid, nonce_str, signature, timestamp, serial_no }
}

/** The merchant's Authorization header for one request. */
export function signRequest(o: { mchid: string; serialNo: string; key: KeyObject; method: string; url: string; body: string; now: number }): string {
  const timestamp = String(Math.floor(o.now / 1000))
  const nonce_str = newNonce()
  const signature = rsaSign(o.key, requestMessage(o.method, o.url, timestamp, nonce_str, o.body))
  return authorization({ mchid: o.mchid, nonce_str, signature, timestamp, serial_no: o.serialNo })
}

/** How far a signed time may be from ours, either way. */
export const TIME_WINDOW_S = 300

export function timeIsNear(timestamp: string, now: number): boolean {
  return /^[0-9]{1,12}$/.test(timestamp) && Math.abs(Number(timestamp) - now / 1000) <= TIME_WINDOW_S
}

/** The `resource` of a notification: AEAD_AES_256_GCM under the APIv3 key. */
export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type: string
}

export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const nonce = crypto.randomBytes(9).toString('base64url').slice(0, 12)
  const cipher = crypto.createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce, original_type: originalType }
}

/** The plaintext, or undefined when the tag does not hold (a wrong key, or a changed byte). */
export function decryptResource(apiV3Key: Buffer, r: { ciphertext: string; associated_data: string; nonce: string }): string | undefined {
  const sealed = Buffer.from(r.ciphertext, 'base64')
  if (sealed.length <= 16) return undefined
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(r.associated_data, 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
