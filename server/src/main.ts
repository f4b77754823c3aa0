import { buildServer } from './app.js'
import { loadSettings } from './settings.js'
import { devModeWarning } from './dev/loopbackOnly.js'

const settings = loadSettings()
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
