/**
 * The client's pages, one per section of index.html, in tab order. The first is home: an empty or
 * unknown fragment shows it. public/theme-init.js repeats these names before the first paint
 * (src/core/theme-init.test.ts holds the two together).
 */
export const PAGES = ['home', 'community', 'publish', 'messages', 'profile'] as const;

declare module '../core/router' {
  // Merged into the router's own declaration, which is where its members count.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PageNames extends Record<(typeof PAGES)[number], true> {}
}
