import type { Kind, Sample } from './load.ts'

/** What each kind of target should reach, as a share of the bare server's req/s in the same round. */
const ratioGoals: Record<Kind, number | undefined> = { reference: undefined, read: 0.3, write: 0.25 }
const p99GoalMs = 50

export interface Row {
  name: string
  kind: Kind
  /** One sample per round, in round order. */
  samples: Sample[]
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const mark = (met: boolean) => (met ? ' ' : '✗')

function line(row: Row, bare: Sample[], width: number): string {
  const rps = median(row.samples.map((s) => s.rps))
  const p50 = median(row.samples.map((s) => s.p50))
  const p99 = median(row.samples.map((s) => s.p99))
  const ratio = median(row.samples.map((s, round) => s.rps / bare[round].rps))
  const failures = row.samples.reduce((sum, s) => sum + s.failures, 0)
  const goal = ratioGoals[row.kind]
  const ratioText = `${ratio.toFixed(2)}${goal === undefined ? ' ' : mark(ratio >= goal)}`
  const goalText = goal === undefined ? '' : `≥${goal}`
  const p99Text = `${p99.toFixed(1)}${row.kind === 'reference' ? ' ' : mark(p99 < p99GoalMs)}`
  return [
    row.name.padEnd(width), row.kind.padEnd(9), rps.toFixed(0).padStart(7), p50.toFixed(1).padStart(6), p99Text.padStart(8),
    ratioText.padStart(6), goalText.padStart(5), (failures ? `${failures} FAILED` : '0').padStart(9),
  ].join('  ')
}

/** Medians over the rounds; the ratio is the median of each round's ratio to that round's bare server. */
export function table(rows: Row[], bare: Row): string {
  const width = Math.max(...rows.map((row) => row.name.length))
  const head = ['target'.padEnd(width), 'kind'.padEnd(9), 'req/s'.padStart(7), 'p50ms'.padStart(6), 'p99ms'.padStart(8),
    '×bare'.padStart(6), 'goal'.padStart(5), 'failures'.padStart(9)].join('  ')
  return [head, ...rows.map((row) => line(row, bare.samples, width))].join('\n') +
    `\n✗: below the goal of its kind, or p99 not under ${p99GoalMs} ms`
}
