/** Reset links, as both halves know them (plain values: the client bundles no schemas). */

/** How long a reset link works, in minutes. */
export const RESET_LINK_MINUTES = 30;

/** The address fragment a reset link carries its token in: `/#reset=<token>`. */
export const RESET_FRAGMENT = 'reset=';

/** A reset token as it travels: 256 random bits, base64url. */
export const RESET_TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';
