import { render } from 'lit-html';
import { THEME_ICONS } from './icons';
import { STORE_KEYS, storeSet } from './store';

export type Theme = 'light' | 'dark';

/** The browser's bar colour per theme: the page ground (public/theme-init.js sets it before paint). */
export const THEME_COLORS: Record<Theme, string> = { light: '#f6f4ef', dark: '#13161b' };

export function currentTheme(): Theme {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

export function syncThemeIcon(): void {
  const btn = document.getElementById('themeToggle');
  if (!btn) return;
  // The button may be redrawn by the user area at any time, so the icon is swapped in as plain
  // nodes instead of keeping a template bound to the button.
  const holder = document.createElement('span');
  render(THEME_ICONS[currentTheme()](), holder);
  btn.replaceChildren(...holder.childNodes);
}

const listeners = new Set<(t: Theme) => void>();

/** Lets the native shell follow the theme for the system bars. */
export function onThemeChange(fn: (t: Theme) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function toggleTheme(): void {
  const next: Theme = currentTheme() === 'dark' ? 'light' : 'dark';
  document.documentElement.setAttribute('data-theme', next);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[next]);
  storeSet(STORE_KEYS.theme, next);
  syncThemeIcon();
  for (const fn of listeners) fn(next);
}
