import {
  DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client, paginateListObjectsV2,
} from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { Settings } from '../settings.ts'
import { pictureTypes, type PictureStore, type StoredPicture } from './index.ts'

/** Where `STORAGE_URL` (`s3://<bucket>[/<prefix>]`) puts the pictures: the bucket and the key prefix, `''` or ending in `/`. */
function storageLocation(url: string): { bucket: string; prefix: string } {
  const [, bucket = '', path = ''] = /^s3:\/\/([^/]+)\/?(.*)$/.exec(url) ?? []
  const folder = path.replace(/\/+$/, '')
  return { bucket, prefix: folder ? `${folder}/` : '' }
}

/** Pictures as objects of a bucket in an S3-compatible store, shared by every server process. */
export class S3Store implements PictureStore {
  readonly bucket: string
  readonly prefix: string
  private readonly client: S3Client

  constructor(settings: Settings) {
    const { bucket, prefix } = storageLocation(settings.storageUrl)
    this.bucket = bucket
    this.prefix = prefix
    const { storageAccessKeyId: accessKeyId, storageSecretAccessKey: secretAccessKey } = settings
    this.client = new S3Client({
      region: settings.storageRegion,
      ...(settings.storageEndpoint ? { endpoint: settings.storageEndpoint } : {}),
      forcePathStyle: settings.storagePathStyle,
      // Without keys the SDK's own chain is asked (its environment variables, an instance role).
      ...(accessKeyId ? { credentials: { accessKeyId, secretAccessKey } } : {}),
      // Checksum headers only where the operation needs them: several S3-compatible stores refuse the others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5000, requestTimeout: 15000 },
    })
  }

  async put(name: string, content: Buffer): Promise<void> {
    const extension = name.slice(name.lastIndexOf('.') + 1)
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: this.prefix + name, Body: content, ContentType: pictureTypes[extension],
      // Served from the public address as they are: a name is never given to other bytes.
      CacheControl: 'public, max-age=31536000, immutable',
    }))
  }

  async delete(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }))
  }

  async open(name: string) {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }))
      return { body: object.Body as Readable, size: object.ContentLength ?? 0 }
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined
      throw error
    }
  }

  async *list(): AsyncIterable<StoredPicture> {
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket, Prefix: this.prefix })) {
      for (const { Key, LastModified } of page.Contents ?? []) {
        if (Key && LastModified) yield { name: Key.slice(this.prefix.length), storedAt: LastModified.getTime() }
      }
    }
  }

  /**
   * Proves at start what the server will do with the store: write a picture, list the pictures (the sweep) and delete
   * one. Answers why it cannot, in one line, or undefined.
   */
  async problem(): Promise<string | undefined> {
    const probe = `${this.prefix}.write-probe-${process.pid}`
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: probe, Body: Buffer.alloc(0), ContentLength: 0 }))
      // Listed by its own key: the answer is that one object however many pictures there are.
      await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: probe }))
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: probe }))
      return undefined
    } catch (error) {
      return failure(error)
    }
  }

  close(): void {
    this.client.destroy()
  }
}

const refusals = new Set(['AccessDenied', 'InvalidAccessKeyId', 'SignatureDoesNotMatch', 'Forbidden', 'CredentialsProviderError'])

function failure(error: unknown): string {
  const { name, code, message } = error as Error & { code?: string }
  if (name === 'NoSuchBucket') return 'the bucket does not exist'
  if (refusals.has(name)) return `the store refused the credentials (${name})`
  if (name === 'TimeoutError' || code === 'ETIMEDOUT') return 'the store did not answer in time'
  if (code) return `the store cannot be reached (${code})`
  return `the store failed (${name}: ${message})`
}
