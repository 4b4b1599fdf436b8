import path from 'node:path'
import type { SmsSender } from '../sms-sender.ts'
import { Account } from './account.ts'
import { Addresses } from './addresses.ts'
import { Catalogue } from './catalogue.ts'
import { loadServerKey } from './secrets.ts'
import { Sessions, defaultSessionPolicy, type SessionPolicy } from './sessions.ts'
import { SmsCodes, defaultSmsPolicy, type SmsPolicy } from './sms.ts'
import type { Store } from './store.ts'
import { Uploads } from './uploads.ts'

/** What the handlers call; the tables themselves stay behind these. */
export interface Services {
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

export function makeServices(store: Store, dataDir: string, sender: SmsSender, policies: Policies = {}): Services {
  const filesDir = path.join(dataDir, 'files')
  const sessions = new Sessions(store, { ...defaultSessionPolicy, ...policies.session })
  const sms = new SmsCodes(store, sender, loadServerKey(dataDir), { ...defaultSmsPolicy, ...policies.sms })
  const uploads = new Uploads(store, filesDir)
  return {
    filesDir,
    sessions,
    sms,
    uploads,
    account: new Account(store, sms, sessions, uploads),
    addresses: new Addresses(store),
    catalogue: new Catalogue(store),
  }
}
