import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Where uploaded files live. The local folder is the one kind today; several server processes
 * share it by pointing `LUMIVO_FILES_DIR` at one shared folder. Names are the stored names
 * (random tokens, see storage.ts), never a path a request chose.
 */
export interface FileStore {
  /** Writes a new file; fails, overwriting nothing, when one of that name exists. */
  create(name: string, data: Buffer): void
  /** The size and content of a stored file, or undefined when it is not there. */
  open(name: string): Promise<{ size: number; stream: Readable } | undefined>
  /** Removes a file; one already gone is no fault. */
  remove(name: string): void
  /** A path on this machine to read the file at (the image library needs one). */
  localPath(name: string): string
}

/** One path segment with no separator and not a dot name: nothing outside the folder. */
function inside(dir: string, name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
    throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
  }
  return path.join(dir, name)
}

/** Files in one folder, made on first write. Safe for several processes on the same folder. */
export function localFolderStore(dir: string): FileStore {
  return {
    create(name, data) {
      fs.mkdirSync(dir, { recursive: true })
      // Exclusive create: two processes can never write one name over each other.
      fs.writeFileSync(inside(dir, name), data, { flag: 'wx' })
    },
    async open(name) {
      const file = inside(dir, name)
      try {
        const handle = await fs.promises.open(file, 'r')
        const { size } = await handle.stat()
        return { size, stream: handle.createReadStream() }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw err
      }
    },
    remove(name) {
      fs.rmSync(inside(dir, name), { force: true })
    },
    localPath(name) {
      return inside(dir, name)
    },
  }
}

/** The store the settings name; an object store would be chosen here by its own setting. */
export function fileStoreFor(settings: { filesDir: string }): FileStore {
  return localFolderStore(settings.filesDir)
}
