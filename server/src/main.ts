import { buildServer } from './app.js'
import { loadSettings } from './settings.js'
import { devModeWarning } from './dev/loopbackOnly.js'

const settings = loadSettings()
// The query layer can reach PostgreSQL already, but not every route runs on it yet: starting
// would quietly keep part of the data in the SQLite file. (LUMIVO_REDIS_URL is served: several
// processes on one data folder share sessions, presence, calls and IM delivery through it.)
if (settings.databaseUrl) {
  console.error('LUMIVO_DATABASE_URL is not served yet: unset it to run on SQLite.')
  process.exit(1)
}
const app = await buildServer(settings)
const warning = devModeWarning(settings)
// Printed whatever the log level: this must not go unseen.
if (warning) console.warn(warning)
try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
