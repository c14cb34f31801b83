/**
 * Keys of the page store that outlive a change of platform: the origin chosen (in the browser;
 * the phone keeps it in its preferences) and the theme. public/theme-init.js reads the same two
 * names before the first paint.
 */
export const ORIGIN_KEY = 'platform_origin';
export const THEME_KEY = 'theme';
