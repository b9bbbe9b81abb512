/**
 * What the client bench asks of Lighthouse. Lighthouse and its browser drivers weigh about 185 MB and
 * serve this bench alone, so they are no part of the project's install: `npm run bench:client` installs
 * them into `lighthouse/` (a package of its own, with its own lockfile) and type-checks the runner there,
 * which is loaded only when the scores are asked for.
 */
export const categories = ['performance', 'accessibility', 'best-practices'] as const
export type Category = (typeof categories)[number]
export const scoreGoal = 95

export interface Audited {
  /** What the line is called in the table. */
  name: string
  /** The address under the server's origin, such as `/#/pages/my/my`. */
  path: string
  /** The phone's storage before the launch; none is a first launch. */
  state: Record<string, string>
}

export interface Scores {
  name: string
  scores: Record<Category, number>
  /** The audits that cost points, worst first, for the reader of a low score. */
  failing: string[]
}

/** Each target `runs` times in turn; the scores are medians per category. */
export type LighthouseScores = (origin: string, targets: Audited[], runs: number) => Promise<Scores[]>

/** A path the type checker does not follow: the main check runs without the runner's packages. */
const runner = new URL('./lighthouse/run.ts', import.meta.url).href

export const lighthouseScores: LighthouseScores = async (origin, targets, runs) => {
  const { lighthouseScores: run } = (await import(runner)) as { lighthouseScores: LighthouseScores }
  return run(origin, targets, runs)
}
