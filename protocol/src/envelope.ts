/** The answer of every call: `status` 1 is success, 0 a refusal whose `info` the user reads. */
export interface Envelope<T = unknown> {
  status: number
  data: T
  info: string
  rowcount?: number
}
