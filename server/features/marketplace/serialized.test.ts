import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { compress, compressNow } from '../../plugins/compression';
import { COMPRESSING, inTurn, SerializedAnswer } from './serialized';

vi.mock('../../plugins/compression', async (actual) => {
  const real = await actual<typeof import('../../plugins/compression')>();
  return { ...real, compress: vi.fn(real.compress) };
});

describe('compressions', () => {
  it('run at most a few at once, in the order asked, and pass their turn on when one fails', async () => {
    let now = 0;
    let most = 0;
    const jobs = Array.from({ length: COMPRESSING * 3 }, (_v, i) =>
      inTurn(async () => {
        most = Math.max(most, ++now);
        await new Promise((resolve) => setTimeout(resolve, 1));
        now--;
        if (i % 5 === 0) throw new Error(`job ${i}`);
        return i;
      }).catch((err: Error) => err.message),
    );
    const results = await Promise.all(jobs);
    expect(most).toBe(COMPRESSING);
    expect(results).toEqual(jobs.map((_v, i) => (i % 5 === 0 ? `job ${i}` : i)));
    // A later one still gets its turn at once.
    expect(await inTurn(async () => 'after')).toBe('after');
  });

  it('of many answers at once decode to their bytes', async () => {
    const answers = Array.from({ length: COMPRESSING * 2 }, (_v, i) => new SerializedAnswer(Buffer.from(JSON.stringify({ i, text: '认真负责'.repeat(300 + i) }))));
    const sent = await Promise.all(answers.map((a, i) => a.bytes(i % 2 ? 'br' : 'gzip')));
    sent.forEach((bytes, i) => expect((i % 2 ? brotliDecompressSync : gunzipSync)(bytes).toString()).toBe(answers[i].json));
  });
});

describe('a kept answer', () => {
  it('asked for at once in every encoding is compressed once per encoding, and not again for the one it came in', async () => {
    const raw = Buffer.from(JSON.stringify({ text: '认真负责'.repeat(2000) }));
    // As a reader hands it over for a kept answer: plain, and compressed for its request.
    const answer = new SerializedAnswer({ raw, size: raw.length, compressed: { encoding: 'br', bytes: compressNow(raw, 'br') } });
    vi.mocked(compress).mockClear();
    const sent = await Promise.all(Array.from({ length: 40 }, (_v, i) => answer.bytes(i % 2 ? 'br' : 'gzip')));
    expect(vi.mocked(compress).mock.calls.map(([, encoding]) => encoding)).toEqual(['gzip']);
    sent.forEach((bytes, i) => expect((i % 2 ? brotliDecompressSync : gunzipSync)(bytes).toString()).toBe(raw.toString()));
    // Made in the thread or on the pool, the bytes are the same.
    expect(sent[0].equals(compressNow(raw, 'gzip'))).toBe(true);
    expect(sent[1].equals(await compress(raw, 'br'))).toBe(true);
  });

  it('that failed to compress is compressed again by the next request', async () => {
    const answer = new SerializedAnswer('{"a":"' + 'x'.repeat(4000) + '"}');
    vi.mocked(compress).mockRejectedValueOnce(new Error('out of memory'));
    await expect(answer.bytes('br')).rejects.toThrow('out of memory');
    expect(brotliDecompressSync(await answer.bytes('br')).toString()).toBe(answer.json);
  });
});
