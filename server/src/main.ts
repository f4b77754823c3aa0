import { buildServer } from './app.js'
import { loadSettings } from './settings.js'
import { devModeWarning } from './dev/loopbackOnly.js'

const settings = loadSettings()
// The query layer and the bus can reach both already, but routes and the IM service still run
// on the SQLite file in one process: starting would quietly ignore the setting.
if (settings.databaseUrl || settings.redisUrl) {
  console.error(
    'LUMIVO_DATABASE_URL and LUMIVO_REDIS_URL are not served yet: unset them to run on SQLite.',
  )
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
