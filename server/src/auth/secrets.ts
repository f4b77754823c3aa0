import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Server-side keys; generated into the data folder on first start, never written in the code. */
export interface Secrets {
  /** Signs user signatures for the IM service and the call rooms. */
  userSigKey: string
  /** Signs proofs of the sandbox outside sign-in. */
  oauthKey: string
}

export function loadSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json')
  let stored: Partial<Secrets> = {}
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>
  const secrets: Secrets = {
    userSigKey: stored.userSigKey ?? crypto.randomBytes(32).toString('hex'),
    oauthKey: stored.oauthKey ?? crypto.randomBytes(32).toString('hex'),
  }
  if (stored.userSigKey !== secrets.userSigKey || stored.oauthKey !== secrets.oauthKey) {
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 })
  }
  return secrets
}
