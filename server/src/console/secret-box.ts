import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

/** The key of the development demo; a production server refuses to start with it. */
export const developmentStaffSecretKey = 'kestova-development-staff-secret-key'

/**
 * Seals the staff's second-factor secrets with AES-256-GCM under a key from the settings, so that a copy of the
 * database alone cannot make their codes. A sealed text is `v1.<iv>.<tag>.<ciphertext>` in base64url.
 */
export class SecretBox {
  private key: Buffer

  constructor(secret: string) {
    this.key = createHash('sha256').update(secret).digest()
  }

  seal(text: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return ['v1', iv, cipher.getAuthTag(), sealed].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
  }

  open(sealed: string): string {
    const [version, iv, tag, text] = sealed.split('.')
    if (version !== 'v1' || !iv || !tag || text === undefined) throw new Error('not a sealed secret')
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString('utf8')
  }
}
