/*
 * Exercises both ways a feature can come late: a shared load announced through seamsArriving, and
 * a loader given to one seam. Tests ask things of a seam while a promise is open, settle it, let
 * the reactions run, then count what reached the operations and the callbacks. The announced load
 * is module state in seam.ts, so a test that announces one also settles it, or later tests would
 * inherit it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineSeam, seamsArriving } from './seam';

/** A load that the test lets finish, or fail, when it wants. */
function load() {
  // Promise runs its executor synchronously, so both functions are assigned before load returns;
  // the compiler cannot see that, hence the assertions.
  let finish!: () => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  return { promise, finish, fail };
}

/**
 * A zero timer fires only after the queued promise reactions, including those queued by other
 * reactions, so a whole chain of thens has run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface Pages {
  loadCommunity(): void;
}

describe('seams of features that load later', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds the calls made before the features came, and runs them once they have', async () => {
    const arriving = defineSeam<Pages>('arriving');
    const missing = defineSeam<{ openFeedback(): void }>('missing', { pending: true });
    const later = load();
    // Must come before the calls below: with no load announced, call would be dropped and when
    // would run absent at once.
    seamsArriving(later.promise);
    const absent = vi.fn();
    const run = vi.fn();
    expect(arriving.call('loadCommunity')).toBeUndefined();
    arriving.when(run, absent);
    missing.when(run, absent);

    const loadCommunity = vi.fn();
    arriving.provide({ loadCommunity });
    // Held calls wait for the announced load to settle, not for provide, so providing alone
    // releases nothing.
    expect(loadCommunity).not.toHaveBeenCalled();
    later.finish();
    await settle();
    expect(loadCommunity).toHaveBeenCalledTimes(1);
    // One feature arrived with its seam, the other seam belongs to no feature yet.
    expect(run).toHaveBeenCalledTimes(1);
    expect(absent).toHaveBeenCalledTimes(1);

    // Afterwards a call is plain again: provided seams at once, absent ones skipped.
    arriving.when(run, absent);
    expect(run).toHaveBeenCalledTimes(2);
    missing.when(run, absent);
    expect(absent).toHaveBeenCalledTimes(2);
    expect(missing.call('openFeedback')).toBeUndefined();
    expect([arriving.providers, missing.providers, missing.pending]).toEqual([1, 0, true]);
  });

  it('treats the seams of a load that failed as absent, and never holds a call made only if present', async () => {
    // Keeps the expected warning out of the output and lets the last assertion see it.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seam = defineSeam<Pages>('failing');
    const later = load();
    seamsArriving(later.promise);
    const run = vi.fn();
    const absent = vi.fn();
    seam.when(run, absent);
    expect(seam.callIfPresent('loadCommunity')).toBeUndefined();
    expect(seam.get('loadCommunity')).toBeNull();
    // seamsArriving turns the rejection into a warning and a fulfilled promise, so the held when
    // still wakes, finds no operations and runs absent.
    later.fail(new Error('offline'));
    await settle();
    expect(run).not.toHaveBeenCalled();
    expect(absent).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('seams of features loaded on demand', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loads the feature at the first need only, once, and holds what was asked until it is there', async () => {
    const seam = defineSeam<Pages>('on-demand');
    const loadCommunity = vi.fn();
    const loads: ReturnType<typeof load>[] = [];
    const loader = vi.fn(() => {
      const l = load();
      loads.push(l);
      // provide runs inside the promise the seam waits on, so the operations are there before held
      // work resumes.
      return l.promise.then(() => seam.provide({ loadCommunity }));
    });
    seam.loadOnDemand(loader);
    // Checks and refreshes that run only when the feature is there do not bring it.
    expect([seam.has(), seam.get('loadCommunity'), seam.callIfPresent('loadCommunity')]).toEqual([false, null, undefined]);
    expect(loader).not.toHaveBeenCalled();

    const run = vi.fn();
    seam.call('loadCommunity');
    seam.when(run, () => {});
    // The two requests ask for the load three times, as call also goes through when, yet all share
    // the one promise kept in the seam.
    expect(loader).toHaveBeenCalledTimes(1);
    loads[0]!.finish();
    await settle();
    expect([loadCommunity.mock.calls.length, run.mock.calls.length]).toEqual([1, 1]);
    seam.call('loadCommunity');
    expect([loader.mock.calls.length, loadCommunity.mock.calls.length]).toEqual([1, 2]);
  });

  it('says the feature is absent when its load fails, and tries again at the next need', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seam = defineSeam<Pages>('on-demand-failing');
    const loadCommunity = vi.fn();
    let attempt = 0;
    // The second attempt provides while the loader is still running, so the call that caused it
    // finds the operations and goes through at once.
    seam.loadOnDemand(() => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(seam.provide({ loadCommunity }))));
    const absent = vi.fn();
    seam.when(() => {}, absent);
    // The rejection handler must first forget the failed load; a call made before that would join
    // it instead of starting attempt 2.
    await settle();
    expect(absent).toHaveBeenCalledTimes(1);
    seam.call('loadCommunity');
    await settle();
    expect([attempt, loadCommunity.mock.calls.length]).toEqual([2, 1]);
  });
});
