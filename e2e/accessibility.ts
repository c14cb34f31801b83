import type { Page } from 'playwright-core';
import axe from 'axe-core';

/**
 * The serious and critical axe findings on the page as it stands, each as "rule: targets".
 * `skipBrand` leaves out the frame's brand link, whose tagline is not in its name. It waits for
 * the fades and slides under way to end first: the page a user reads is the settled one, and a
 * dialog caught half-faded in has colours no one sees.
 */
export async function seriousViolations(page: Page, options: { skipBrand?: boolean } = {}): Promise<string[]> {
  await page.evaluate(axe.source);
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(async (skipBrand) => {
    const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    const result = await (window as unknown as { axe: typeof axe }).axe.run(skipBrand ? { exclude: [['.brand']] } : document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, options.skipBrand === true);
}
