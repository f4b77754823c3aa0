import fs from 'node:fs'
import net from 'node:net'
import { afterAll, beforeAll } from 'vitest'
import {
  findProgram,
  freePort,
  missingReason,
  startProcess,
  stopProcess,
  tempFolder,
  waitUntilReady,
} from './serviceProcess.js'

const redisProgram = findProgram('redis-server', ['/usr/bin', '/usr/sbin'])

/** Why the Redis tests are skipped here, or undefined when they run. */
export const redisMissing = missingReason('Redis', redisProgram)
if (redisMissing) console.warn(redisMissing)

/** A private Redis server on a loopback port, keeping nothing on disk. */
export interface TestRedis {
  readonly url: string
  /** Stops the server and starts it again on the same port, for tests of an outage. */
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

function pongs(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const done = (ok: boolean): void => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(1000, () => done(false))
    socket.once('error', () => done(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (data) => done(data.toString().startsWith('+PONG')))
  })
}

/** Runs `redis-server` on a free loopback port with no persistence. */
export async function startRedis(): Promise<TestRedis> {
  if (!redisProgram) throw new Error(redisMissing)
  const dir = tempFolder('lumivo-redis-')
  const port = await freePort()
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]
  let server: ReturnType<typeof startProcess> | undefined
  const start = async (): Promise<void> => {
    const started = startProcess(redisProgram, args)
    server = started
    await waitUntilReady('redis-server', started.child, started.output, () => pongs(port))
  }
  const stop = async (): Promise<void> => {
    if (server) await stopProcess(server.child, 'SIGTERM')
    server = undefined
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    async close() {
      await stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One Redis server for the calling test file; call it inside `describe.skipIf(redisMissing)`. */
export function useRedis(): () => TestRedis {
  let server: TestRedis | undefined
  beforeAll(async () => {
    server = await startRedis()
  })
  afterAll(async () => {
    await server?.close()
  })
  return () => {
    if (!server) throw new Error('the Redis server is not started yet')
    return server
  }
}
