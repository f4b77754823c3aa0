/*
 * Exercises the file store at two levels: directly on temporary folders, then through a running
 * server that is given its own files folder. Each test gets a fresh folder from `tempDir`, which
 * records it so that the hook can delete it afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterEach, describe, expect, it } from 'vitest'
import { localFolderStore } from './fileStore.js'
import { makeServer, signedInUser } from '../testing/harness.js'
import { encodePng } from './png.js'
import { storeImage } from './storedFiles.js'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-files-'))
  dirs.push(dir)
  return dir
}

describe('the local folder store', () => {
  it('shares one folder between processes without ever writing over a file', async () => {
    // This subfolder does not exist yet, so the first `create` has to make it. The two stores have
    // only the folder in common, as two processes would.
    const shared = path.join(tempDir(), 'shared')
    const [first, second] = [localFolderStore(shared), localFolderStore(shared)]
    first.create('a.png', Buffer.from('first'))
    expect(() => second.create('a.png', Buffer.from('second'))).toThrow()
    const opened = await second.open('a.png')
    expect(opened?.size).toBe(5)
    expect(await text(opened!.stream)).toBe('first')
    second.remove('a.png')
    // Removing a missing file must not throw, since another process may have removed it first.
    second.remove('a.png')
    expect(await first.open('a.png')).toBeUndefined()
  })

  it.each(['../lumivo.sqlite', 'thumbs/x.png', '..', '', 'a\\b.png'])(
    'refuses the name %j',
    (name) => {
      const store = localFolderStore(tempDir())
      expect(() => store.localPath(name)).toThrow('not a stored file name')
      expect(() => store.create(name, Buffer.from('x'))).toThrow('not a stored file name')
    },
  )
})

describe('a server with a files folder of its own', () => {
  it('stores uploads there and serves them from there', async () => {
    const filesDir = tempDir()
    const app = await makeServer({ filesDir })
    try {
      const { user } = await signedInUser(app)
      // Four pixels of three channels make 12 bytes.
      const png = encodePng(2, 2, new Uint8Array(12))
      const { name } = await storeImage(app.ctx, png, user.user_id)
      // Exact equality also proves that the upload left nothing else in the folder.
      expect(fs.readdirSync(filesDir)).toEqual([name])
      expect(fs.existsSync(path.join(app.ctx.settings.dataDir, 'files'))).toBe(false)
      const res = await app.inject({ method: 'GET', url: `/files/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(png)).toBe(true)
    } finally {
      await app.close()
    }
  })
})
