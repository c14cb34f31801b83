/**
 * The seams of features still to come. Their callers are built already and say "即将开放" while
 * nothing provides these. A feature that lands moves its seam into its own `entry.ts` (or into the
 * entry of the feature it joins), drops `pending` and provides it; the seam check then insists on
 * its provider. Every feature planned so far has landed: none is declared here now.
 */
export {};
