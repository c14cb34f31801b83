/*
 * Checks `keyList` against fixed pairs: up to one key passes unchanged, while five grow to eight
 * by repeating the last.
 */
import { describe, expect, it } from 'vitest';
import { keyList } from './key-list';

describe('a page of keys for a lookup', () => {
  it.each([
    [[], []],
    [[7], [7]],
    [[1, 2, 3], [1, 2, 3, 3]],
    [[1, 2, 3, 4], [1, 2, 3, 4]],
    [[1, 2, 3, 4, 5], [1, 2, 3, 4, 5, 5, 5, 5]],
  ])('%j goes out as %j', (keys, sent) => {
    expect(keyList(keys)).toEqual(sent);
  });
});
