import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * What the service harnesses (postgresServer.ts, redisServer.ts) share: finding a program,
 * running it as a user the database accepts, a port nobody else takes, and never leaving a
 * server behind when the test process ends.
 */

/** The first of `names` found on PATH or in `extraDirs` (searched after PATH), or undefined. */
export function findProgram(name: string, extraDirs: string[] = []): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...extraDirs]
  for (const dir of dirs) {
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

/**
 * Why a service's tests cannot run here, or undefined when they can. On CI the programs are
 * installed by `.ci/run`, so their absence there is a fault, not a reason to skip.
 */
export function missingReason(service: string, program: string | undefined): string | undefined {
  if (program) return undefined
  const reason = `${service} is not installed here (Debian package: see .ci/run); its tests are skipped`
  if (process.env.CI) throw new Error(`${reason}, which CI does not allow`)
  return reason
}

/** The uid/gid to run a database server as: it refuses root, so root runs it as `user`. */
export function serviceUser(user: string): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const id = (flag: string): number => {
    const out = spawnSync('id', [flag, user], { encoding: 'utf8' })
    const n = Number(out.stdout.trim())
    if (out.status !== 0 || !Number.isInteger(n)) {
      throw new Error(`running as root needs the "${user}" system user for the test ${user}`)
    }
    return n
  }
  return { uid: id('-u'), gid: id('-g') }
}

/** A new private folder, owned by `owner` when one is given. */
export function tempFolder(prefix: string, owner?: { uid: number; gid: number }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  return dir
}

/**
 * A loopback port free right now, below the kernel's range for outgoing connections, so no
 * client socket can take it between a server's stop and its restart on the same port.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000)
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer()
      probe.once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (free) return port
  }
  throw new Error('no free loopback port found')
}

const running = new Set<ChildProcess>()
let exitHookInstalled = false

/** Starts a server program; it is killed if the test process exits without stopping it. */
export function startProcess(
  program: string,
  args: string[],
  owner?: { uid: number; gid: number },
  cwd?: string,
): { child: ChildProcess; output: () => string } {
  if (!exitHookInstalled) {
    exitHookInstalled = true
    process.once('exit', () => {
      for (const child of running) child.kill('SIGKILL')
    })
  }
  const child = spawn(program, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd,
    ...(owner ?? {}),
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let log = ''
  const keep = (chunk: Buffer): void => {
    // The tail is enough to say why a start failed.
    log = (log + chunk.toString('utf8')).slice(-8000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return { child, output: () => log }
}

/** Ends a started server with `signal` and waits until it has exited. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill(signal)
  const timeout = setTimeout(() => child.kill('SIGKILL'), 15_000)
  await exited
  clearTimeout(timeout)
}

/** Polls `ready` until it answers true; fails with the server's output when it exits or times out. */
export async function waitUntilReady(
  what: string,
  child: ChildProcess,
  output: () => string,
  ready: () => Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited while starting:\n${output()}`)
    }
    if (await ready()) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms:\n${output()}`)
}
