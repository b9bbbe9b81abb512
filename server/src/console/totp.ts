import { Secret, TOTP } from 'otpauth'

const issuer = 'Kestova财税宝'

/** A fresh 160-bit secret in base32, as authenticator apps take it. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

/** The otpauth:// address an authenticator app reads from a QR code. */
export const totpUri = (secret: string, login: string): string =>
  new TOTP({ issuer, label: login, secret: Secret.fromBase32(secret) }).toString()

/**
 * The time step of the code when it is the secret's within one step either way and later than `lastStep`; a code
 * once accepted is thereby never accepted again, not even within its own 30 seconds.
 */
export function acceptedStep(secret: string, code: string, lastStep: number): number | undefined {
  const now = Date.now()
  const delta = TOTP.validate({ token: code, secret: Secret.fromBase32(secret), timestamp: now, window: 1, afterCounter: lastStep })
  return delta === null ? undefined : TOTP.counter({ timestamp: now }) + delta
}
