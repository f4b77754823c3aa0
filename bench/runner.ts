/**
 * Runs the chosen bench scenarios one after another in this process, prints each figure with its
 * floor, ratio and goal, and writes the run to `bench/.results/` (a dated JSON file, `latest.json`
 * and `latest.md` with the table).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { figureRow, figureTable, goalMet, type Figure } from './figures'

export interface Scenario {
  name: string
  /** What it measures, for `--list`. */
  what: string
  run(): Promise<ScenarioOutput>
}

/**
 * Figures, figures with the raw measurements behind them (kept in the results file), or a line
 * of text from a script that prints its own figures.
 */
export type ScenarioOutput = Figure[] | Measured | string | void

export interface Measured {
  figures: Figure[]
  detail: unknown
}

export interface ScenarioResult {
  name: string
  figures: Figure[]
  detail?: unknown
  /** What the scenario printed besides its figures. */
  lines: string[]
  error?: string
  seconds: number
}

/** The scenarios named, in the registry's order; every one when none is named. */
export function selectScenarios(all: Scenario[], names: string[]): Scenario[] {
  const unknown = names.filter((n) => !all.some((s) => s.name === n))
  if (unknown.length)
    throw new Error(
      `unknown scenario ${unknown.join(', ')}; there are: ${all.map((s) => s.name).join(', ')}`,
    )
  return names.length ? all.filter((s) => names.includes(s.name)) : all
}

/** Runs `scenario`, keeping what it prints; a failure is kept as its message, not thrown. */
async function runOne(scenario: Scenario): Promise<ScenarioResult> {
  const lines: string[] = []
  const log = console.log
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '))
    log(...args)
  }
  const started = performance.now()
  try {
    const measured = (await scenario.run()) ?? []
    const seconds = (performance.now() - started) / 1000
    if (typeof measured === 'string') {
      // Some scripts print their line and answer it too.
      if (!lines.includes(measured)) console.log(measured)
      return { name: scenario.name, figures: [], lines, seconds }
    }
    if (Array.isArray(measured)) return { name: scenario.name, figures: measured, lines, seconds }
    return { name: scenario.name, ...measured, lines, seconds }
  } catch (err) {
    const error = err instanceof Error ? (err.stack ?? err.message) : String(err)
    return { name: scenario.name, figures: [], lines, error, seconds: 0 }
  } finally {
    console.log = log
  }
}

function commit(root: string): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
    }).trim()
  } catch {
    return 'unknown'
  }
}

const machine = () =>
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ')} on ${os.cpus().length} cores`

/** Runs the scenarios; answers false when one failed to measure or missed its goal. */
export async function runBench(scenarios: Scenario[], resultsDir: string): Promise<boolean> {
  const startedAt = new Date()
  const loadBefore = machine()
  console.log(`bench: ${scenarios.map((s) => s.name).join(', ')}; ${loadBefore}`)
  const results: ScenarioResult[] = []
  for (const scenario of scenarios) {
    console.log(`\n== ${scenario.name}: ${scenario.what}`)
    const result = await runOne(scenario)
    results.push(result)
    if (result.error) console.log(`FAILED to measure: ${result.error.split('\n')[0]}`)
    for (const f of result.figures)
      console.log(
        figureRow(f)
          .filter((cell) => cell)
          .join('  |  '),
      )
  }
  const loadAfter = machine()
  const all = results.flatMap((r) => r.figures)
  const missed = all.filter((f) => goalMet(f) === false)
  const failed = results.filter((r) => r.error)
  console.log(
    `\n${all.length} figures, ${missed.length} goals missed, ${failed.length} scenarios failed; ${loadAfter}`,
  )

  fs.mkdirSync(resultsDir, { recursive: true })
  const root = path.resolve(resultsDir, '../..')
  const record = {
    startedAt: startedAt.toISOString(),
    commit: commit(root),
    machine: { before: loadBefore, after: loadAfter, node: process.version },
    results,
  }
  const stamp = startedAt.toISOString().replace(/[:.]/g, '-')
  const json = JSON.stringify(record, null, 2)
  fs.writeFileSync(path.join(resultsDir, `${stamp}.json`), json)
  fs.writeFileSync(path.join(resultsDir, 'latest.json'), json)
  // Scripts that print their own figures keep their lines; failures say why.
  const told = results
    .filter((r) => r.figures.length === 0 || r.error)
    .map((r) => `- ${r.name}: ${r.error ? r.error.split('\n')[0] : r.lines.join(' / ')}`)
  fs.writeFileSync(
    path.join(resultsDir, 'latest.md'),
    `Run of ${record.startedAt} at ${record.commit}; ${loadBefore}\n\n${figureTable(all)}\n` +
      (told.length ? `\n${told.join('\n')}\n` : ''),
  )
  console.log(`results: ${path.relative(process.cwd(), resultsDir)}/latest.md and ${stamp}.json`)
  return missed.length === 0 && failed.length === 0
}
