/*
 * Loads the client's feature entry points through dynamic imports, then checks the list that
 * declaredSeams returns: a seam marked pending must have no provider and each other seam exactly
 * one, and no two may share a name.
 */
import { describe, expect, it } from 'vitest';
import { declaredSeams } from '../core/seam';
import { ON_DEMAND } from '../on-demand';

describe('the seams between features', () => {
  // Loads the whole client, which takes a while on a busy machine.
  it('each declared seam has exactly one provider once every feature has loaded, and those still to come none', { timeout: 60_000 }, async () => {
    await import('../first');
    await import('../later');
    await import('../upcoming/entry');
    for (const { load } of ON_DEMAND) await load();
    const seams = declaredSeams();
    // With an empty list the filter below would find nothing wrong and pass without a check.
    expect(seams.length).toBeGreaterThan(10);
    const wrong = seams
      .filter((s) => s.providers !== (s.pending ? 0 : 1))
      .map((s) => `${s.name}: ${s.providers} provider(s)${s.pending ? ', declared as still to come' : ''}`);
    expect(wrong).toEqual([]);
    expect(new Set(seams.map((s) => s.name)).size).toBe(seams.length);
  });
});
