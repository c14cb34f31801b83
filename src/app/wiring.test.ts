/*
 * Checks which rows of the refresh table run after a change of user, and in what order. Stubbed
 * seams push their names into one shared array, while the redrawn user area and the closed panels
 * are read from the DOM that beforeEach builds before wiring the tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { admin } from '../admin/entry';
import { marketplace } from '../marketplace/entry';
import { profile } from '../profile/entry';
import { onAuthChanged, refreshUserViews, setCurrentUser } from '../core/session';
import { stubSeam } from '../core/testing';
import { wireFeatures } from './wiring';

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div><div id="navUser"></div><div class="modal" id="authModal"></div>
    <div class="modal" id="reportModal"></div><aside id="adminPanel"></aside><aside id="chatPanel"></aside>`;
  setCurrentUser(null);
  wireFeatures();
});

describe('the refresh after a change of user', () => {
  it('runs the features present in their documented order, and closes the panels of those still to come', () => {
    const calls: string[] = [];
    stubSeam(marketplace, { followAccountSide: () => calls.push('homeSide'), refreshListingsForUser: () => calls.push('listings') });
    stubSeam(admin, { resetForUser: () => calls.push('adminConsole') });
    stubSeam(profile, { resetForUser: () => calls.push('myPage') });
    document.getElementById('chatPanel')!.classList.add('open');
    document.getElementById('reportModal')!.classList.add('active');

    onAuthChanged();
    expect(calls).toEqual(['homeSide', 'adminConsole', 'myPage', 'listings']);
    // The user area was drawn for the guest in its place, second.
    expect(document.getElementById('navUser')!.textContent).toContain('登录 / 注册');
    // Panels bound to the user close even when their feature has not loaded.
    expect(document.getElementById('chatPanel')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('reportModal')!.classList.contains('active')).toBe(false);

    // Emptied in place, because the stubs hold a reference to this same array.
    calls.length = 0;
    refreshUserViews();
    // Only rows flagged userView run here, so homeSide and listings, which lack the flag, drop out
    // of the four seen above.
    expect(calls).toEqual(['adminConsole', 'myPage']);
  });
});
