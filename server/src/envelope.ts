import type { Envelope } from '@kestova/protocol'

export const ok = <T>(data: T, info = '', rowcount?: number): Envelope<T> =>
  rowcount === undefined ? { status: 1, data, info } : { status: 1, data, info, rowcount }

export const refusal = (info: string): Envelope<null> => ({ status: 0, data: null, info })

/** Thrown anywhere inside a handler to answer `status` 0 with a text the user reads. */
export class Refusal extends Error {}

export function refuse(info: string): never {
  throw new Refusal(info)
}
