import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** A per-installation key, kept in the data folder, for keyed hashes of short secrets (SMS codes). */
export function loadServerKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'server.key')
  try {
    const k = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    if (k.length === 32) return k
  } catch {
    // first start: create it below
  }
  const key = crypto.randomBytes(32)
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600 })
  return key
}

export const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex')

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export const newToken = (): string => crypto.randomBytes(32).toString('base64url')
export const randomName = (): string => crypto.randomBytes(16).toString('hex')
