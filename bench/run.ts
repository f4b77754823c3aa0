/**
 * `npm run bench [-- scenario ...]`: builds the client, then measures the named scenarios (all
 * when none is named) in this process; `--list` tells what there is. Each figure is printed as a
 * ratio to its floor, measured in the same run; the run lands in `bench/.results/`.
 */
import path from 'node:path'
import { runBench, selectScenarios } from './runner'
import { scenarios } from './scenarios'

const args = process.argv.slice(2)
if (args.includes('--list')) {
  for (const s of scenarios) console.log(`${s.name.padEnd(22)}${s.what}`)
} else {
  const chosen = selectScenarios(scenarios, args)
  const ok = await runBench(chosen, path.resolve(import.meta.dirname, '.results'))
  process.exitCode = ok ? 0 : 1
}
