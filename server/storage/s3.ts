import { randomBytes } from 'node:crypto';
import { DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { StartError } from '../start-errors';
import { MEDIA_TYPES, STORAGE_AREAS, mediaTypeOf, parseKey, type FileStore, type StorageArea } from './store';

export interface S3Location {
  endpoint: string;
  bucket: string;
  /** Keys are stored under this prefix (empty, or ending in "/"), so one bucket can hold several platforms. */
  prefix: string;
  region: string;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/**
 * `s3://KEY:SECRET@host[:port]/bucket[/prefix]` (HTTPS) or `s3+http://…` (plain HTTP, a store
 * on the local network), with `?region=` when the store needs one. Without KEY:SECRET the SDK
 * takes the credentials from its usual places (AWS_ACCESS_KEY_ID, an instance role, …).
 */
export function parseStorageUrl(text: string): S3Location {
  const url = new URL(text);
  const scheme = url.protocol === 's3+http:' ? 'http' : 'https';
  const [bucket, ...rest] = url.pathname.replace(/^\/+/, '').split('/');
  const prefix = rest.filter(Boolean).join('/');
  return {
    endpoint: `${scheme}://${url.host}`,
    bucket,
    prefix: prefix ? `${prefix}/` : '',
    region: url.searchParams.get('region') || 'us-east-1',
    credentials: url.username ? { accessKeyId: decodeURIComponent(url.username), secretAccessKey: decodeURIComponent(url.password) } : undefined,
  };
}

/**
 * The file store in an S3-compatible bucket, for platforms on several machines: every server
 * reads and writes the same objects, under the keys the disk store would use as file names.
 * An object is written whole or not at all, so no reader ever sees half a file.
 */
export function s3Store(where: S3Location): FileStore {
  const client = new S3Client({
    endpoint: where.endpoint,
    region: where.region,
    credentials: where.credentials,
    // Path-style addresses work with every S3-compatible server; bucket host names need DNS.
    forcePathStyle: true,
    // A store that does not answer fails the request rather than holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    maxAttempts: 2,
  });
  const objectKey = (key: string) => where.prefix + key;

  return {
    async put(area: StorageArea, bytes: Buffer, ext: string) {
      if (!Object.hasOwn(STORAGE_AREAS, area) || !Object.hasOwn(MEDIA_TYPES, ext)) throw new Error(`no storage for ${area}/*.${ext}`);
      const key = `${area}/${randomBytes(16).toString('hex')}.${ext}`;
      await client.send(new PutObjectCommand({ Bucket: where.bucket, Key: objectKey(key), Body: bytes, ContentType: mediaTypeOf(key) }));
      return key;
    },

    async get(key: string) {
      if (!parseKey(key)) return undefined;
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: where.bucket, Key: objectKey(key) }));
        return Buffer.from(await answer.Body!.transformToByteArray());
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return undefined;
        throw err;
      }
    },

    async list(area: StorageArea, before: Date) {
      const out: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: where.bucket, Prefix: `${where.prefix}${area}/`, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          const key = object.Key?.slice(where.prefix.length);
          if (key && parseKey(key) && object.LastModified && object.LastModified < before) out.push(key);
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return out;
    },

    async delete(keys: readonly string[]) {
      const ours = keys.filter((k) => parseKey(k));
      // One request takes at most a thousand keys.
      for (let i = 0; i < ours.length; i += 1000) {
        const Objects = ours.slice(i, i + 1000).map((k) => ({ Key: objectKey(k) }));
        await client.send(new DeleteObjectsCommand({ Bucket: where.bucket, Delete: { Objects, Quiet: true } }));
      }
    },

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: where.bucket }));
      } catch (err) {
        const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        const why = status === 404 ? 'no such bucket' : status === 403 ? 'access denied (check the key and secret)' : ((err as Error).message || String(err));
        throw new StartError(`the file store ${where.endpoint}/${where.bucket} (TOVALI_STORAGE_URL) cannot be used: ${why}`);
      }
    },

    async close() {
      client.destroy();
    },
  };
}
