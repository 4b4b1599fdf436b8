import path from 'node:path'
import type { DB } from '../db/index.ts'
import type { SmsSender } from '../sms.ts'
import { Account } from './account.ts'
import { Addresses } from './addresses.ts'
import { Catalogue } from './catalogue.ts'
import { loadServerKey } from './secrets.ts'
import { Sessions, defaultSessionPolicy, type SessionPolicy } from './sessions.ts'
import { SmsCodes, defaultSmsPolicy, type SmsPolicy } from './sms.ts'
import { Uploads } from './uploads.ts'

export interface Services {
  db: DB
  filesDir: string
  sessions: Sessions
  sms: SmsCodes
  account: Account
  addresses: Addresses
  uploads: Uploads
  catalogue: Catalogue
}

export interface Policies {
  sms?: Partial<SmsPolicy>
  session?: Partial<SessionPolicy>
}

export function makeServices(db: DB, dataDir: string, sender: SmsSender, policies: Policies = {}): Services {
  const filesDir = path.join(dataDir, 'files')
  const sessions = new Sessions(db, { ...defaultSessionPolicy, ...policies.session })
  const sms = new SmsCodes(db, sender, loadServerKey(dataDir), { ...defaultSmsPolicy, ...policies.sms })
  const uploads = new Uploads(db, filesDir)
  return {
    db,
    filesDir,
    sessions,
    sms,
    uploads,
    account: new Account(db, sms, sessions, uploads),
    addresses: new Addresses(db),
    catalogue: new Catalogue(db),
  }
}
