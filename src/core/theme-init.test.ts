import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import script from '../../public/theme-init.js?raw';
import { buildListingQuery } from '../marketplace/catalogue';
import { listingPagePath } from '../marketplace/api';
import { DEFAULT_FILTERS } from '../marketplace/state';
import type { AppConfig } from '../runtime/config';
import { createShell, ORIGIN_KEY } from '../runtime/shell';
import { PAGES } from '../app/pages';
import { STORE_KEYS } from './store';
import { THEME_COLORS } from './theme';

/** Links the script adds to the head, kept out of the document so that the test page fetches nothing. */
let added: Element[] = [];

/** The calls the page script sent early, as path + query. */
const preloads = () =>
  added.map((l) => {
    expect(l.getAttribute('rel')).toBe('preload');
    expect(l.getAttribute('as')).toBe('fetch');
    expect(l.getAttribute('crossorigin')).toBe('use-credentials');
    return l.getAttribute('href');
  });

/** The origin the shell settles on for this page, store and configuration; "" when it must ask. */
async function settledOrigin(config: AppConfig): Promise<string> {
  const shell = createShell({ config, pageStore: localStorage, fetch: vi.fn() as unknown as typeof fetch });
  void shell.install();
  await vi.waitFor(() => expect(document.querySelector('.app-connection-host')).not.toBeNull());
  await Promise.resolve();
  const origin = shell.state.origin;
  shell.dispose();
  return origin;
}

const firstList = (listed: 'teacher' | 'student') => listingPagePath(listed, buildListingQuery(DEFAULT_FILTERS, listed === 'teacher'), '');

describe('the start-up script sends the first calls of start-up early', () => {
  const own = location.origin;
  const dev = (apiOrigin: string): AppConfig => ({ mode: 'development', allowDevHttp: true, apiOrigin, version: '1' });
  const release = (apiOrigin: string): AppConfig => ({ mode: 'release', allowDevHttp: false, apiOrigin, version: '1' });

  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="" />';
    added = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => (added.push(node as unknown as Element), node));
    localStorage.clear();
    location.hash = '';
    document.cookie = 'tv_first_list=; max-age=0; path=/';
  });
  afterEach(() => {
    delete (globalThis as { TOVALI_APP_CONFIG?: unknown }).TOVALI_APP_CONFIG;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // [case, configuration, stored values, fragment, the list the home page asks first or null]
  const cases: Array<[string, AppConfig, Record<string, string>, string, 'teacher' | 'student' | null]> = [
    ['a first-time guest', dev(own), {}, '', 'teacher'],
    ['a guest who chose students', dev(own), { [STORE_KEYS.homeView]: 'teacher' }, '#home', 'student'],
    ["a teacher account's device, whatever the guest side", dev(own), { [STORE_KEYS.homeView]: 'student', [STORE_KEYS.accountSide]: 'teacher' }, '', 'student'],
    ["a student account's device", dev(own), { [STORE_KEYS.homeView]: 'teacher', [STORE_KEYS.accountSide]: 'student' }, '', 'teacher'],
    ['an unknown fragment, which shows home', dev(own), {}, '#nowhere', 'teacher'],
    ['another start page: the session only', dev(own), {}, '#community', null],
    ['the origin chosen last on this device', dev(''), { [ORIGIN_KEY]: own }, '', 'teacher'],
  ];
  it.each(cases)('%s', async (_name, config, stored, hash, listed) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    location.hash = hash;
    (globalThis as { TOVALI_APP_CONFIG?: unknown }).TOVALI_APP_CONFIG = config;
    new Function(script)();
    expect(preloads()).toEqual(['/api/me', ...(listed ? [firstList(listed)] : [])]);
    // The platform preloads that list with the page next time, whatever page this start shows.
    expect(document.cookie).toContain(`tv_first_list=${listed === 'student' ? 'students' : 'teachers'}`);
    // What the page asks is on the origin the shell will call.
    expect(await settledOrigin(config)).toBe(own);
  });

  // Whenever the shell will not call this page's origin, nothing leaves early.
  const elsewhere: Array<[string, AppConfig | undefined, Record<string, string>, boolean]> = [
    ['no configuration', undefined, {}, false],
    ['a page that asks the user for the platform', dev(''), {}, false],
    ['a fixed other platform', release('https://tovali.example.com'), {}, false],
    ['another platform chosen on this device', dev(own), { [ORIGIN_KEY]: 'http://192.168.1.20:4599' }, false],
    ['a release build over plain HTTP', release(own), {}, false],
    ['the phone app', dev(own), {}, true],
  ];
  it.each(elsewhere)('%s: nothing', async (_name, config, stored, native) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    if (config) (globalThis as { TOVALI_APP_CONFIG?: unknown }).TOVALI_APP_CONFIG = config;
    if (native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    new Function(script)();
    expect(preloads()).toEqual([]);
    expect(document.cookie).not.toMatch(/tv_first_list=\w/);
    if (config && !native) expect(await settledOrigin(config)).not.toBe(own);
  });
});

// The script runs before any module, so it keeps its own copies of the client's names; these
// cases fail when one side changes without the other.
describe('the start-up script and the client agree', () => {
  const root = document.documentElement;
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="" />';
    localStorage.clear();
    location.hash = '';
  });

  it.each(['dark', 'light'] as const)('on the stored theme %s and its bar colour', (theme) => {
    localStorage.setItem(STORE_KEYS.theme, theme);
    new Function(script)();
    expect(root.getAttribute('data-theme')).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(THEME_COLORS[theme]);
  });

  it('on the pages, the first shown for a fragment that names none', () => {
    for (const page of PAGES) {
      location.hash = `#${page}`;
      new Function(script)();
      expect(root.getAttribute('data-start-page')).toBe(page);
    }
    location.hash = '#nowhere';
    new Function(script)();
    expect(root.getAttribute('data-start-page')).toBe(PAGES[0]);
  });
});
