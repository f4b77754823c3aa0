/**
 * One server process of the two-process browser test, started as `main.ts` starts the server
 * (settings from the environment), with the shared Redis. It says "listening" on stdout once it
 * takes requests, and closes cleanly on SIGTERM.
 */
import { buildServer } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

const settings = loadSettings()
const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
console.log('listening')
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
