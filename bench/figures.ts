/**
 * A measured figure and its floor: what the same machine does in the same run without our code
 * (an empty page, a bare route, a bare relay) or at the small end of the same scale. A figure
 * stands as its ratio to the floor, so that a busy or a fast machine cannot flatter it.
 */

export type Unit = 'ms' | 'kB' | 'rps' | 'msg/s' | 'files'

/** A goal on the ratio, or on the value itself (a byte budget, a count that must be 0). */
export interface Goal {
  on: 'ratio' | 'value'
  /** The ratio (or value) must be at most this... */
  atMost?: number
  /** ...or at least this. */
  atLeast?: number
}

export interface Figure {
  name: string
  value: number
  unit: Unit
  floor?: { name: string; value: number }
  /**
   * value / floor.value unless given (a scenario that alternates rounds gives the median of each
   * round's ratio, which a change in the machine's load between rounds cannot tilt).
   */
  ratio?: number
  goal?: Goal
  /** What else a reader needs: the p99, the number of runs, files fetched twice... */
  note?: string
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

/** The median of `of[i] / floor[i]` over paired rounds. */
export function pairedRatio(of: number[], floor: number[]): number {
  if (of.length !== floor.length) throw new Error('paired rounds differ in number')
  return median(of.map((v, i) => v / (floor[i] as number)))
}

export function ratioOf(f: Figure): number | undefined {
  if (f.ratio !== undefined) return f.ratio
  return f.floor ? f.value / f.floor.value : undefined
}

/** True or false against the goal; undefined for a figure without one (or not measurable). */
export function goalMet(f: Figure): boolean | undefined {
  if (!f.goal) return undefined
  const x = f.goal.on === 'ratio' ? ratioOf(f) : f.value
  if (x === undefined || !Number.isFinite(x)) return false
  if (f.goal.atMost !== undefined && !(x <= f.goal.atMost)) return false
  if (f.goal.atLeast !== undefined && !(x >= f.goal.atLeast)) return false
  return true
}

function shown(value: number, unit: Unit): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2
  return `${value.toFixed(digits)} ${unit}`
}

function goalText(f: Figure): string {
  if (!f.goal) return ''
  const of = f.goal.on === 'ratio' ? 'x' : ` ${f.unit}`
  const parts = []
  // A goal such as 1/3 prints as 0.333, not with all its digits.
  const limit = (n: number) => Number(n.toPrecision(3))
  if (f.goal.atLeast !== undefined) parts.push(`≥ ${limit(f.goal.atLeast)}${of}`)
  if (f.goal.atMost !== undefined) parts.push(`≤ ${limit(f.goal.atMost)}${of}`)
  return parts.join(', ')
}

/** One printed row: name, value, floor, ratio, goal and verdict. */
export function figureRow(f: Figure): string[] {
  const ratio = ratioOf(f)
  const met = goalMet(f)
  return [
    f.name,
    shown(f.value, f.unit),
    f.floor ? `${f.floor.name}: ${shown(f.floor.value, f.unit)}` : '',
    ratio === undefined ? '' : `${ratio.toFixed(ratio >= 10 ? 1 : 3)}x`,
    goalText(f),
    met === undefined ? '' : met ? 'met' : 'MISSED',
    f.note ?? '',
  ]
}

/** The rows as a Markdown table, ready for the README. */
export function figureTable(figures: Figure[]): string {
  const head = ['Figure', 'Value', 'Floor', 'Ratio', 'Goal', '', 'Note']
  const lines = [head, head.map(() => '---'), ...figures.map(figureRow)]
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n')
}
