/**
 * What the service worker keeps for a visit without network, shared by the worker (which
 * decides) and the shell (which tells the user when an answer came from it). Pure: both a page
 * and a worker import it.
 */

/** The one API answer kept: the first page of either side of the catalogue. */
export const CATALOGUE_CACHE = 'tovali-catalogue';
/** The build configuration the page reads first; without it an offline start would ask for a platform. */
export const CONFIG_CACHE = 'tovali-config';
/** Hashed assets the shell does not precache (the PDF reader), kept once they were used. */
export const ASSET_CACHE = 'tovali-assets';

/**
 * Set by the worker on an answer it served from its cache because the network failed; the
 * shell shows the offline banner over it instead of hiding the banner as for a fresh answer.
 */
export const SAVED_ANSWER_HEADER = 'X-Tovali-Saved-Answer';

/** The catalogue sides and the page's default query: what start-up asks first (see public/theme-init.js). */
export const START_CATALOGUE = ['/api/teachers?sort=newest&cursor=', '/api/students?sort=newest&cursor='] as const;

const CATALOGUE_PATHS = new Set(['/api/teachers', '/api/students']);

/**
 * A first-page catalogue read (no cursor, or the empty one that asks for the first page): a
 * later page or a single listing (an id) is an answer an offline visit has no use for, and is
 * never kept.
 */
export function isCatalogueRead(method: string, url: URL): boolean {
  if (method.toUpperCase() !== 'GET' || !CATALOGUE_PATHS.has(url.pathname)) return false;
  return !url.searchParams.get('cursor') && !url.searchParams.has('id');
}

/** The page itself (with any query, such as an invite code or a shared listing), which the precached shell answers. */
export function isShellNavigation(url: URL): boolean {
  return url.pathname === '/' || url.pathname === '/index.html';
}

/** Hashed build output: its name changes with its content, so a kept copy is never stale. */
export function isHashedAsset(method: string, url: URL): boolean {
  return method.toUpperCase() === 'GET' && url.pathname.startsWith('/assets/');
}
