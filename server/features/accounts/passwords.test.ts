/*
 * Checks that password hashing stays correct when more calls arrive than may run at once.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';
import { passwordSlots } from '../../process-env';

describe('password hashing', () => {
  it('answers every one of a burst of hashes and checks, more than run at once, each for its own password', async () => {
    // Three full rounds and two more: with 4 slots, 14 hashes, so most must queue.
    const passwords = Array.from({ length: passwordSlots() * 3 + 2 }, (_, i) => `密码-${i}-abc`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    // Each hash is checked against its own password and the next one's, the last wrapping round to
    // the first.
    const checks = await Promise.all(hashes.flatMap((h, i) => [verifyPassword(passwords[i], h.hash, h.salt), verifyPassword(passwords[(i + 1) % passwords.length], h.hash, h.salt)]));
    expect(checks).toEqual(hashes.flatMap(() => [true, false]));
    // The slots all came back: a hash after the burst still runs.
    expect(await verifyPassword(passwords[0], hashes[0].hash, hashes[0].salt)).toBe(true);
  });
});
