import { describe, expect, it } from 'vitest';
import { makeListingId } from './publish';

describe('listing ids', () => {
  it('are made the way the server accepts', () => {
    expect(makeListingId('teacher', 1700000000123, 0.123456)).toBe('t_1700000000123_4fzy');
    // A random number with few base-36 digits still gives four characters.
    expect(makeListingId('student', 1700000000123, 0.5)).toBe('s_1700000000123_i000');
    expect(makeListingId('student')).toMatch(/^s_\d{13}_[0-9a-z]{4}$/);
  });
});
