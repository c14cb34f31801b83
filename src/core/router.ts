import { requireLogin } from './session';
import { clearStaleToast } from './toast';

/**
 * The pages there are. The composition root names them (src/app/pages.ts) by adding its rows to
 * this interface, so core names no page while a misspelt page name still fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageNames {}
export type PageName = Extract<keyof PageNames, string>;

/** The pages in order; the first is shown for an empty or unknown fragment. */
let pages: readonly PageName[] = [];

/** The page shown now; empty until the pages are given. */
export let currentPage: PageName | '' = '';

const isPage = (name: string): name is PageName => (pages as readonly string[]).includes(name);
const firstPage = (): PageName => pages[0]!;

/** What a page does every time it is shown, and the action named to a guest when it needs an account. */
export interface PageEntry {
  enter: () => void;
  signIn?: string;
}

/** The pages' entries, given by the composition root (src/app/wiring.ts). */
let entries: Partial<Record<PageName, PageEntry>> = {};

export function setPages(order: readonly PageName[], table: Record<PageName, PageEntry>): void {
  pages = order;
  entries = table;
  if (currentPage === '') currentPage = firstPage();
}

export function go(page: string): void {
  const name: PageName = isPage(page) ? page : firstPage();
  const signIn = entries[name]?.signIn;
  if (signIn !== undefined && !requireLogin(signIn)) {
    go(firstPage());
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

/** The page the address fragment names; an empty or unknown fragment means the first page. */
function routedPage(): PageName {
  const raw = location.hash.replace(/^#/, '');
  return isPage(raw) ? raw : firstPage();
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
