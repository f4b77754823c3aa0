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

const KEY_NAMES = ['userSigKey', 'oauthKey'] as const satisfies readonly (keyof Secrets)[]

/**
 * The data folder's keys, creating `secrets.json` when it is missing. Processes started together
 * on one new folder must end with one key set (each would otherwise reject the other's tokens),
 * so a new file is written aside and linked into place only if no other process got there
 * first; the loser reads the winner's file.
 */
export function loadSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json')
  fs.mkdirSync(dataDir, { recursive: true })
  for (;;) {
    const stored = readStored(file)
    if (stored && isComplete(stored)) return pick(stored)
    const secrets = stored ? completed(stored) : generated()
    if (stored) {
      // Any process completing the same file derives the same keys, so a plain replace is safe.
      const temp = writeAside(file, secrets)
      fs.renameSync(temp, file)
      return secrets
    }
    if (linkNew(file, secrets)) return secrets
  }
}

function readStored(file: string): Partial<Secrets> | undefined {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Partial<Secrets>
    }
  } catch {
    // reported below
  }
  // Replacing an unreadable file would silently sign everybody out; an operator should look.
  throw new Error(`${file} is not a JSON object of keys; repair or remove it`)
}

function isComplete(stored: Partial<Secrets>): stored is Secrets {
  return KEY_NAMES.every((name) => typeof stored[name] === 'string' && stored[name] !== '')
}

function pick(stored: Secrets): Secrets {
  return { userSigKey: stored.userSigKey, oauthKey: stored.oauthKey }
}

function generated(): Secrets {
  return {
    userSigKey: crypto.randomBytes(32).toString('hex'),
    oauthKey: crypto.randomBytes(32).toString('hex'),
  }
}

/** The stored keys with each missing one derived from those present. */
function completed(stored: Partial<Secrets>): Secrets {
  const present = KEY_NAMES.filter((name) => typeof stored[name] === 'string' && stored[name])
  if (present.length === 0) return generated()
  const material = present.map((name) => stored[name]).join(':')
  const derive = (name: string): string =>
    crypto.createHmac('sha256', material).update(`lumivo-${name}`).digest('hex')
  return {
    userSigKey: stored.userSigKey || derive('userSigKey'),
    oauthKey: stored.oauthKey || derive('oauthKey'),
  }
}

/** A fully written private temporary file beside `file`. */
function writeAside(file: string, secrets: Secrets): string {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`
  const fd = fs.openSync(temp, 'wx', 0o600)
  try {
    fs.writeSync(fd, JSON.stringify(secrets))
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  return temp
}

/** Links a new keys file into place unless one is there already; false when another won. */
function linkNew(file: string, secrets: Secrets): boolean {
  const temp = writeAside(file, secrets)
  try {
    fs.linkSync(temp, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    fs.rmSync(temp, { force: true })
  }
}
