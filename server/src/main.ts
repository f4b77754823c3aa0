import { buildServer } from './app.js'
import { loadSettings } from './settings.js'
import { devModeWarning } from './dev/loopbackOnly.js'
import { DATABASE_UNREACHABLE, databaseUnreachable, startupLine } from './startup.js'

const settings = loadSettings()
// Said plainly and at once, rather than as a stack trace from the first query or a silent wait.
if (settings.databaseUrl) {
  const unreachable = await databaseUnreachable(settings.databaseUrl)
  if (unreachable) {
    console.error(unreachable)
    process.exit(DATABASE_UNREACHABLE)
  }
}
const app = await buildServer(settings)
const warning = devModeWarning(settings)
// Printed whatever the log level: this must not go unseen.
if (warning) console.warn(warning)
let address: string
try {
  address = await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
console.log(startupLine(settings, address))
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
