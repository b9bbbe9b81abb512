import S3rver from 's3rver'
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The keys every s3rver knows. */
const keys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface S3Server {
  endpoint: string
  bucket: string
  /** The settings that point a server at the bucket, its pictures under a prefix of their own, and the names there. */
  scope(): { env: Record<string, string>; prefix: string; held(): Promise<string[]> }
  /** Every key of the bucket, sorted. */
  keys(): Promise<string[]>
  put(key: string, content: Buffer): Promise<void>
  remove(key: string): Promise<void>
  close(): Promise<void>
}

/** An S3-compatible server on loopback, in a folder of its own, with one empty bucket. */
export async function startS3(): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'kestova-s3-'))
  const bucket = 'kestova-pictures'
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: keys })
  const allKeys = async () => ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map(({ Key }) => Key!).sort()
  return {
    endpoint, bucket,
    scope() {
      const prefix = `pictures-${randomBytes(4).toString('hex')}/`
      const env = {
        STORAGE_URL: `s3://${bucket}/${prefix}`, STORAGE_ENDPOINT: endpoint, STORAGE_PATH_STYLE: '1',
        STORAGE_ACCESS_KEY_ID: keys.accessKeyId, STORAGE_SECRET_ACCESS_KEY: keys.secretAccessKey,
      }
      const held = async () => (await allKeys()).filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length))
      return { env, prefix, held }
    },
    keys: allKeys,
    put: async (key, content) => void await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: content })),
    remove: async (key) => void await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key })),
    close: async () => {
      client.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
