/*
 * Drives held hook calls with promises settled by hand: a call made while a load is pending waits,
 * then runs or falls to its absent callback. The registry is module state that nothing here
 * resets, so the second test needs a hook name the first left unregistered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHook, hooksArriving, registerHooks, whenHook } from './hooks';

/** A load that the test lets finish, or fail, when it wants. */
function load() {
  let finish!: () => void;
  let fail!: (err: Error) => void;
  // The executor runs synchronously, so both functions are set before the return.
  const promise = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  return { promise, finish, fail };
}

/**
 * The timer fires after the queued promise callbacks, so held calls have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('hooks of features that load later', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds the calls made before the features came, and runs them once they have', async () => {
    const later = load();
    hooksArriving(later.promise);
    const absent = vi.fn();
    const run = vi.fn();
    expect(callHook('loadCommunity')).toBeUndefined();
    whenHook('renderProfile', run, absent);
    whenHook('openInvite', run, absent);

    const loadCommunity = vi.fn();
    const renderProfile = vi.fn();
    registerHooks({ loadCommunity, renderProfile });
    // Registering alone releases nothing; held calls wait for the load to settle.
    expect(loadCommunity).not.toHaveBeenCalled();
    later.finish();
    await settle();
    expect(loadCommunity).toHaveBeenCalledTimes(1);
    // One feature arrived with its hook, the other hook belongs to no feature.
    expect(run).toHaveBeenCalledTimes(1);
    expect(absent).toHaveBeenCalledTimes(1);

    // Afterwards a call is plain again: registered hooks at once, unknown ones skipped.
    whenHook('renderProfile', run, absent);
    expect(run).toHaveBeenCalledTimes(2);
    whenHook('openFeedback', run, absent);
    expect(absent).toHaveBeenCalledTimes(2);
  });

  it('treats the hooks of a load that failed as absent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const later = load();
    hooksArriving(later.promise);
    const run = vi.fn();
    const absent = vi.fn();
    whenHook('openEditProfile', run, absent);
    // The rejection is turned into a warning, so held calls still resume and find no hook.
    later.fail(new Error('offline'));
    await settle();
    expect(run).not.toHaveBeenCalled();
    expect(absent).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalled();
  });
});
