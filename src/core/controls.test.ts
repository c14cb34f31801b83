/*
 * Checks that `telHref` drops spaces and dashes, keeps a leading plus, and gives null for letters
 * or too few digits.
 */
import { describe, expect, it } from 'vitest';
import { telHref } from './controls';

describe('a paid contact', () => {
  it.each([
    ['13800138000', 'tel:13800138000'],
    [' 138-0013-8000 ', 'tel:13800138000'],
    ['+86 138 0013 8000', 'tel:+8613800138000'],
    ['wx_zhang2020', null],
    ['1234', null],
    ['微信 abc', null],
  ])('%s is called at %s', (contact, href) => expect(telHref(contact)).toBe(href));
});
