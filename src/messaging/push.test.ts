/*
 * Drives the push stream through its whole life against a fake EventSource, fake timers and a
 * settable page visibility. Each test starts the stream, takes the one unclosed source and fires
 * events on it, then looks at the handler calls or at how many sources are still open. The stream
 * listens on the shared document and does not remove that listener, so a test ends with stop(): a
 * stream left wanted would open sources during a later test's visibility change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushStream, RETRY_MAX_MS, RETRY_MIN_MS } from './push';

/** A stand-in for the browser's EventSource: the test opens, fails and feeds it. */
class FakeSource extends EventTarget {
  /**
   * Sources the stream has closed stay in this list, so its growing length shows that a reconnect
   * has happened.
   */
  static all: FakeSource[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super();
    FakeSource.all.push(this);
  }
  close() {
    this.closed = true;
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
  chat(data: string) {
    this.dispatchEvent(new MessageEvent('chat', { data }));
  }
}
const live = () => FakeSource.all.filter((s) => !s.closed);

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.all = [];
  visibility = 'visible';
  vi.stubGlobal('EventSource', FakeSource);
  // An own property on document hides the inherited getter, and being configurable lets the next
  // beforeEach define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function setVisible(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the event stream', () => {
  it('hands on news, with the conversation and number when the platform names them', () => {
    const changed = vi.fn();
    const push = createPushStream({ changed, opened: vi.fn() });
    push.start();
    expect(live()).toHaveLength(1);
    expect(live()[0].url).toMatch(/\/api\/events$/);
    live()[0].open();
    live()[0].chat('{"c":7,"s":12}');
    live()[0].chat('{}');
    live()[0].chat('not json');
    // Unparsable data still counts as news: the parse error is swallowed and both fields stay
    // undefined, just as for an empty object.
    expect(changed.mock.calls).toEqual([[{ conversation: 7, seq: 12 }], [{ conversation: undefined, seq: undefined }], [{ conversation: undefined, seq: undefined }]]);
    push.stop();
    expect(live()).toHaveLength(0);
  });

  it('reconnects ever more slowly after failures, and says so each time it is open', () => {
    const opened = vi.fn();
    const push = createPushStream({ changed: vi.fn(), opened });
    push.start();
    live()[0].open();
    expect(opened).toHaveBeenCalledTimes(1);
    const waits: number[] = [];
    // No source is opened successfully inside this loop, so the failure count keeps growing: the
    // steps are 1, 2, 4, 8, 16, 32, 60 and 60 seconds.
    for (let i = 0; i < 8; i++) {
      live()[0].fail();
      expect(live()).toHaveLength(0);
      const before = FakeSource.all.length;
      let waited = 0;
      // The wait is random, so time moves in 100 ms ticks until a new source appears. The measured
      // value can overshoot by up to one tick, hence the extra 100 in the upper bound.
      while (FakeSource.all.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // Each wait lies between half and all of its doubling step, capped at a minute.
    waits.forEach((w, i) => {
      const step = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** i);
      expect(w).toBeGreaterThanOrEqual(step / 2);
      expect(w).toBeLessThanOrEqual(step + 100);
    });
    live()[0].open();
    // The eight failed attempts in between did not report as open.
    expect(opened).toHaveBeenCalledTimes(2);
    push.stop();
  });

  it('closes while the page is hidden and comes back (to look for missed news) when it is shown', () => {
    const opened = vi.fn();
    const push = createPushStream({ changed: vi.fn(), opened });
    push.start();
    live()[0].open();
    setVisible('hidden');
    expect(live()).toHaveLength(0);
    // A failure's retry does not reopen it in the background either.
    vi.advanceTimersByTime(RETRY_MAX_MS * 2);
    expect(live()).toHaveLength(0);
    setVisible('visible');
    expect(live()).toHaveLength(1);
    live()[0].open();
    expect(opened).toHaveBeenCalledTimes(2);
    push.stop();
    setVisible('hidden');
    setVisible('visible');
    expect(live()).toHaveLength(0);
  });
});
