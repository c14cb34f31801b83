/**
 * Setup of the unit tests (vitest `setupFiles`). They run lit-html's development build for its
 * extra checks; its one-time notice that it is in development mode says nothing about the code
 * under test, so it is marked as already given.
 */
const g = globalThis as { litIssuedWarnings?: Set<string> };
(g.litIssuedWarnings ??= new Set()).add('dev-mode');

// The page's overlay tables, as main.ts installs them before any feature loads.
import './app/overlays';
