/*
 * Pins the boundary: 22.11.0 is too old, 22.12.0 passes, and a higher major passes with a lower
 * minor.
 */
import { describe, expect, it } from 'vitest';
import { nodeTooOld } from './node-version';

describe('the Node version check', () => {
  it.each([
    ['18.20.4', true],
    ['20.19.0', true],
    ['22.11.0', true],
    ['22.12.0', false],
    ['24.1.0', false],
    ['25.0.0', false],
  ])('Node %s is too old: %s', (version, old) => {
    expect(nodeTooOld(version)).toBe(old);
  });
});
