/*
 * Tests how the keys file is created, completed, kept and refused. The race test drives several
 * child processes over stdin and stdout, since competing starts need separate processes, while the
 * other tests call `loadSecrets` directly. Folders come from `newFolder`, which records them for
 * removal after each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets } from './secrets.js'

const SCRIPT = path.resolve(import.meta.dirname, '../testing/secretsProcess.ts')

const folders: string[] = []
function newFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-secrets-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none
  // recorded.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A key-loading process whose answers arrive one line each; a crash fails the waiting answer. */
function loader(): { child: ChildProcessWithoutNullStreams; next: () => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT])
  const lines: string[] = []
  // At most one of `lines` and `waiting` holds entries: a line goes to the oldest waiter if there
  // is one and is stored otherwise, which keeps answers in order.
  const waiting: { resolve: (line: string) => void; reject: (err: Error) => void }[] = []
  let stderr = ''
  let ended: Error | undefined
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const waiter = waiting.shift()
    if (waiter) waiter.resolve(line)
    else lines.push(line)
  })
  child.on('exit', (code) => {
    ended = new Error(`key loader ended (${code}): ${stderr}`)
    for (const waiter of waiting.splice(0)) waiter.reject(ended)
  })
  const next = (): Promise<string> => {
    // Stored lines are handed out before the exit error, so an answer printed just before the
    // process ended still counts.
    const line = lines.shift()
    if (line !== undefined) return Promise.resolve(line)
    if (ended) return Promise.reject(ended)
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }))
  }
  return { child, next }
}

describe('the data folder keys', () => {
  it('ends with one key set when processes start at once on a new folder', async () => {
    const loaders = Array.from({ length: 6 }, loader)
    try {
      // Waiting until all six are ready keeps their differing start-up times out of the race.
      for (const { next } of loaders) expect(await next()).toBe('ready')
      // Several rounds, each on a fresh folder, so a lost race is not hidden by lucky timing.
      for (let round = 0; round < 8; round++) {
        // The `data` folder does not exist yet, so the processes also compete to create it.
        const dir = path.join(newFolder(), 'data')
        for (const { child } of loaders) child.stdin.write(`${dir}\n`)
        const answers = await Promise.all(loaders.map(({ next }) => next()))
        const onDisk = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')
        // Six equal answers collapse to a set of one, which must be the exact text on disk.
        expect(new Set(answers)).toEqual(new Set([onDisk]))
        // A single entry shows that winner and losers alike removed their temporary files.
        expect(fs.readdirSync(dir)).toEqual(['secrets.json'])
      }
    } finally {
      for (const { child } of loaders) child.kill()
    }
  }, 60_000)

  it('keeps the stored keys across starts and stores them private', () => {
    const dir = newFolder()
    const first = loadSecrets(dir)
    expect(first.userSigKey).toMatch(/^[0-9a-f]{64}$/)
    expect(first.oauthKey).not.toBe(first.userSigKey)
    expect(loadSecrets(dir)).toEqual(first)
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
  })

  it('completes a file lacking a key the same way in every process, keeping the key it has', () => {
    const [a, b] = [newFolder(), newFolder()]
    for (const dir of [a, b]) {
      fs.writeFileSync(
        path.join(dir, 'secrets.json'),
        JSON.stringify({ userSigKey: 'k'.repeat(64) }),
      )
    }
    // The missing key is derived from the one present, not drawn at random, so two folders holding
    // the same `userSigKey` arrive at the same `oauthKey`.
    const fromA = loadSecrets(a)
    expect(fromA.userSigKey).toBe('k'.repeat(64))
    expect(fromA.oauthKey).toMatch(/^[0-9a-f]{64}$/)
    expect(loadSecrets(b)).toEqual(fromA)
    expect(JSON.parse(fs.readFileSync(path.join(a, 'secrets.json'), 'utf8'))).toEqual(fromA)
  })

  it('refuses an unreadable keys file rather than replacing the keys', () => {
    const dir = newFolder()
    const file = path.join(dir, 'secrets.json')
    // The closing brace is missing, so parsing fails and `loadSecrets` throws before it writes
    // anything.
    fs.writeFileSync(file, '{"userSigKey": "abc"')
    expect(() => loadSecrets(dir)).toThrow(/secrets\.json is not a JSON object/)
    expect(fs.readFileSync(file, 'utf8')).toBe('{"userSigKey": "abc"')
  })
})
