import type { Kind, Sample } from './load.ts'

/** What each kind of target should reach, as a share of the bare server's req/s in the same round. */
const ratioGoals: Record<Kind, number | undefined> = { reference: undefined, read: 0.35, write: 0.3 }
const p99GoalMs = 50
/** A request on the large data set may cost at most this much more than the same request on the small one. */
const scaleGoal = 1.2

export interface Row {
  name: string
  kind: Kind
  /** One sample per round, in round order. */
  samples: Sample[]
  /** The same request on the large data set, when it is run there. */
  large?: Sample[]
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const mark = (met: boolean) => (met ? ' ' : '✗')

interface Figures {
  rps: number
  cpuUs: number
  p50: number
  p99: number
  ratio: number
  failures: number
}

function figures(samples: Sample[], bare: Sample[]): Figures {
  return {
    rps: median(samples.map((s) => s.rps)),
    cpuUs: median(samples.map((s) => s.cpuUs)),
    p50: median(samples.map((s) => s.p50)),
    p99: median(samples.map((s) => s.p99)),
    ratio: median(samples.map((s, round) => s.rps / bare[round].rps)),
    failures: samples.reduce((sum, s) => sum + s.failures, 0),
  }
}

const columns = [
  ['kind', 9], ['req/s', 7], ['p50ms', 6], ['p99ms', 7], ['×bare', 6], ['goal', 5], ['cpuµs', 6],
  ['100× req/s', 10], ['p99ms', 7], ['×bare', 6], ['cpuµs', 6], ['cost×', 6], ['cpu×', 6], ['failures', 9],
] as const

function line(row: Row, bare: Sample[], width: number): string {
  const small = figures(row.samples, bare)
  const goal = ratioGoals[row.kind]
  const ratioText = (ratio: number) => `${ratio.toFixed(2)}${goal === undefined ? ' ' : mark(ratio >= goal)}`
  const p99Text = (p99: number) => `${p99.toFixed(1)}${row.kind === 'reference' ? ' ' : mark(p99 < p99GoalMs)}`
  const cells = [
    row.kind, small.rps.toFixed(0), small.p50.toFixed(1), p99Text(small.p99), ratioText(small.ratio), goal === undefined ? '' : `≥${goal}`,
    small.cpuUs.toFixed(0),
  ]
  let failures = small.failures
  if (row.large) {
    const large = figures(row.large, bare)
    // The cost of a request is the inverse of the throughput: per round, the small set's req/s over the large set's.
    const cost = median(row.samples.map((s, round) => s.rps / row.large![round].rps))
    const cpu = median(row.samples.map((s, round) => row.large![round].cpuUs / s.cpuUs))
    cells.push(large.rps.toFixed(0), p99Text(large.p99), ratioText(large.ratio), large.cpuUs.toFixed(0),
      `${cost.toFixed(2)}${mark(cost <= scaleGoal)}`, `${cpu.toFixed(2)}${mark(cpu <= scaleGoal)}`)
    failures += large.failures
  } else {
    cells.push('', '', '', '', '', '')
  }
  cells.push(failures ? `${failures} FAILED` : '0')
  return [row.name.padEnd(width), ...cells.map((cell, i) => (i === 0 ? cell.padEnd(columns[i][1]) : cell.padStart(columns[i][1])))].join('  ')
}

/** Medians over the rounds; each ratio is the median of each round's ratio to that round's reference. */
export function table(title: string, rows: Row[], bare: Row): string {
  const width = Math.max(...rows.map((row) => row.name.length))
  const head = ['target'.padEnd(width), ...columns.map(([name, w], i) => (i === 0 ? name.padEnd(w) : name.padStart(w)))].join('  ')
  return [title, head, ...rows.map((row) => line(row, bare.samples, width))].join('\n') +
    `\n✗: below the goal of its kind (reads ${ratioGoals.read}×, writes ${ratioGoals.write}× the bare server), p99 not under ${p99GoalMs} ms,` +
    ` or a request on 100× the data costing more than ${scaleGoal}× the same on the demo data` +
    ` (cost×: by req/s; cpu×: by the CPU time of the server processes, and of PostgreSQL's when the bench started it, per request)\n`
}
