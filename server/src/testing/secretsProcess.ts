import readline from 'node:readline'
import { loadSecrets } from '../auth/secrets.js'

/**
 * A server start's key loading in a process of its own, for races on one data folder: prints
 * `ready`, then for each data folder read from stdin loads its keys and prints them as JSON.
 */
process.stdout.write('ready\n')
readline.createInterface({ input: process.stdin }).on('line', (dataDir) => {
  process.stdout.write(`${JSON.stringify(loadSecrets(dataDir))}\n`)
})
