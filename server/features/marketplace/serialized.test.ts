import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESSING, inTurn, SerializedAnswer } from './serialized';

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
