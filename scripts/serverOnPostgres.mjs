// Runs the server test project a second time with PostgreSQL behind the query layer, when
// PostgreSQL is installed (Debian's package; .ci/run installs it). Extra arguments go to vitest.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

function hasInitdb() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return true
  }
  try {
    return fs
      .readdirSync('/usr/lib/postgresql')
      .some((v) => fs.existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'initdb')))
  } catch {
    return false
  }
}

if (!hasInitdb()) {
  const reason = 'PostgreSQL is not installed here (Debian package: see .ci/run)'
  if (process.env.CI) {
    console.error(`${reason}, which CI does not allow`)
    process.exit(1)
  }
  console.warn(`${reason}: the server suite on PostgreSQL is skipped`)
  process.exit(0)
}

const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, LUMIVO_TEST_ENGINE: 'postgres' },
})
process.exit(run.status ?? 1)
