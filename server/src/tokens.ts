import { createHash, randomBytes } from 'node:crypto'

/** A new bearer token: 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url')

/** Tokens are stored only as their SHA-256, so a copy of the database signs nobody in. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
