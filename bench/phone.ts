/**
 * The home page on a phone profile, cold: each run a fresh browser context (no cache, no
 * cookies), the CPU four times slower and a slow mobile network through the DevTools protocol.
 * Three times per run, all from the page's own clock: navigation start to the frame after the
 * first listing card entered the list (the page's own first cards, where the platform brings
 * them), to the frame after the client's own cards took their place, and a subject picked in
 * the filter bar to the frame after the list changed.
 */
import type { Browser } from 'playwright-core';

export interface PhoneRun {
  firstCard: number;
  /** The client's own cards painted (the same moment as the first card where the page brings none). */
  clientCards: number;
  subjectChange: number;
  /** Bytes of the listing answers as they came over the wire. */
  listBytes: number;
}

/** The profile of the measurements, a phone on slow 4G: 1.44 Mbps down, 675 kbps up, 562 ms round trip, CPU 4×. */
export const PHONE = { cpu: 4, downKbps: 1440, upKbps: 675, latencyMs: 562 } as const;

type Marks = { firstCard?: number; clientCards?: number; changed?: number; asked?: number };

/** `desk`: the same measurements on a desktop window at full speed, without a slowed line. */
export async function phoneRun(browser: Browser, url: string, subject: string, desk = false): Promise<PhoneRun> {
  const context = await browser.newContext(
    desk
      ? { viewport: { width: 1280, height: 800 } }
      : {
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2.625,
          isMobile: true,
          hasTouch: true,
          userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
        },
  );
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (!desk) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latencyMs,
        downloadThroughput: (PHONE.downKbps * 1000) / 8,
        uploadThroughput: (PHONE.upKbps * 1000) / 8,
      });
    }
    let listBytes = 0;
    const listRequests = new Set<string>();
    cdp.on('Network.responseReceived', (e) => {
      if (/\/api\/(teachers|students)/.test(e.response.url)) listRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (listRequests.has(e.requestId)) listBytes += e.encodedDataLength;
    });
    // Two frames after the change: the first frame's callbacks run before it is painted. No
    // named functions inside: tsx would wrap them in a helper the page does not have.
    await page.addInitScript(() => {
      const w = window as unknown as { __marks: Marks };
      w.__marks = {};
      let first = false;
      new MutationObserver((_m, obs) => {
        if (!first && document.querySelector('#infoList[data-drawn] .listing-card')) {
          first = true;
          requestAnimationFrame(() => requestAnimationFrame(() => (w.__marks.firstCard = performance.now())));
        }
        if (!document.querySelector('#infoList[data-drawn]:not([data-first-page]) .listing-card')) return;
        obs.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__marks.clientCards = performance.now())));
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-first-page'] });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.clientCards !== undefined, null, { timeout: 60_000 });
    // Let the first load settle (its gates, the rest of the page, and the cards drawn after the
    // first paint) before the change, so that only the change's own drawing is seen.
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    await page.waitForFunction(
      () => {
        // "100+" when the list goes on past its first page.
        const count = Number.parseInt(document.querySelector('#resultBar b')?.textContent ?? '', 10);
        return count >= 0 && document.querySelectorAll('#infoList .listing-card').length >= count;
      },
      null,
      { timeout: 60_000 },
    );
    await page.evaluate((value) => {
      const w = window as unknown as { __marks: Marks };
      const list = document.getElementById('infoList')!;
      new MutationObserver((_m, obs) => {
        obs.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__marks.changed = performance.now())));
      }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      const select = document.getElementById('filterSubject') as HTMLSelectElement;
      w.__marks.asked = performance.now();
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, subject);
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.changed !== undefined, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    return { firstCard: marks.firstCard!, clientCards: marks.clientCards!, subjectChange: marks.changed! - marks.asked!, listBytes };
  } finally {
    await context.close();
  }
}
