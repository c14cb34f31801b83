import { requireLogin } from './session';
import { clearStaleToast } from './toast';

export const PAGES = ['home', 'community', 'publish', 'messages', 'profile'] as const;
export type PageName = (typeof PAGES)[number];

export let currentPage: PageName = 'home';

const isPage = (name: string): name is PageName => (PAGES as readonly string[]).includes(name);

/** What a page does every time it is shown, and the action named to a guest when it needs an account. */
export interface PageEntry {
  enter: () => void;
  signIn?: string;
}

/** The pages' entries, given by the composition root (src/app/pages.ts). */
let entries: Partial<Record<PageName, PageEntry>> = {};

export function setPageEntries(table: Record<PageName, PageEntry>): void {
  entries = table;
}

export function go(page: string): void {
  const name: PageName = isPage(page) ? page : 'home';
  const signIn = entries[name]?.signIn;
  if (signIn !== undefined && !requireLogin(signIn)) {
    go('home');
    return;
  }
  currentPage = name;
  if (location.hash !== `#${name}`) {
    // The fragment change runs handleRoute.
    location.hash = name;
  } else {
    handleRoute();
  }
}

/** The page the address fragment names; an empty or unknown fragment means home. */
function routedPage(): PageName {
  const raw = location.hash.replace(/^#/, '');
  return raw === '' ? 'home' : isPage(raw) ? raw : 'home';
}

/**
 * Shows the section and tab of a page without running its entry action. Used at load, so the
 * frame never sits blank while start-up waits for the platform and the session.
 */
let markedPage: PageName | null = null;

export function markPage(name: PageName = routedPage()): void {
  // The page's first-paint guess gives way to the router.
  document.documentElement.removeAttribute('data-start-page');
  // Only a change of page slides in: the page shown at load is on screen already.
  const entering = markedPage !== null && markedPage !== name;
  markedPage = name;
  for (const section of document.querySelectorAll<HTMLElement>('[data-page]')) {
    const on = section.dataset.page === name;
    section.classList.toggle('active', on);
    section.classList.toggle('page-enter', on && entering);
  }
  for (const tab of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

export function handleRoute(): void {
  const name = routedPage();
  currentPage = name;
  markPage(name);
  clearStaleToast();
  entries[name]?.enter();
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}
