import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../test-helpers';
import { parseStorageUrl, s3Store } from './s3';
import { localS3 } from './s3-test-server';

describe('an S3-compatible bucket as the file store', () => {
  let s3: Awaited<ReturnType<typeof localS3>>;
  beforeAll(async () => {
    s3 = await localS3();
  });
  afterAll(() => s3.close());

  it.skipIf(TEST_ENGINE === 'postgres')('stores, serves and deletes files under its keys, each platform under its own prefix', async () => {
    const a = s3Store(parseStorageUrl(s3.url('platform-a')));
    const b = s3Store(parseStorageUrl(s3.url('platform-b')));
    try {
      await a.check();
      const key = await a.put('images', Buffer.from('jpeg bytes'), 'jpg');
      expect(key).toMatch(/^images\/[0-9a-f]{32}\.jpg$/);
      expect((await a.get(key))?.toString()).toBe('jpeg bytes');
      // Another prefix is another platform; a key that is not one of ours names nothing.
      expect(await b.get(key)).toBeUndefined();
      expect(await a.get('../images/x.jpg')).toBeUndefined();
      expect(await a.list('images', new Date(Date.now() + 60_000))).toEqual([key]);
      expect(await a.list('images', new Date(Date.now() - 60_000))).toEqual([]);
      expect(await b.list('images', new Date(Date.now() + 60_000))).toEqual([]);
      await a.delete([key, 'images/not-a-key']);
      expect(await a.get(key)).toBeUndefined();
    } finally {
      await a.close();
      await b.close();
    }
  });

  it.skipIf(TEST_ENGINE === 'postgres')('stops the start in one line when the bucket cannot be used', async () => {
    const missing = s3Store(parseStorageUrl(s3.url().replace('/tovali', '/missing')));
    await expect(missing.check()).rejects.toThrow(`the file store http://127.0.0.1:${s3.port}/missing (TOVALI_STORAGE_URL) cannot be used: no such bucket`);
    await missing.close();
  });

  it('reads its address', () => {
    expect(parseStorageUrl('s3://AK%2F1:se%2Bcret@s3.eu-central-1.amazonaws.com/tovali/prod/?region=eu-central-1')).toEqual({
      endpoint: 'https://s3.eu-central-1.amazonaws.com',
      bucket: 'tovali',
      prefix: 'prod/',
      region: 'eu-central-1',
      credentials: { accessKeyId: 'AK/1', secretAccessKey: 'se+cret' },
    });
  });
});
