/** The server's figures alone, without building the client: `npx tsx bench/server.ts`. */
import path from 'node:path'
import { runBench } from './runner'
import { scenarios } from './scenarios'

const ok = await runBench(
  scenarios.filter((s) => s.name !== 'pages'),
  path.resolve(import.meta.dirname, '.results'),
)
process.exitCode = ok ? 0 : 1
