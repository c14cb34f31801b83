/**
 * The layout's import rules, checked by `npm run lint` (see the README's layout section).
 *
 * - The two halves meet only in `common/`: the client never imports the server, nor the
 *   server the client; `common/` imports neither.
 * - A server feature reaches another only through that feature's `public.ts`, and imports none
 *   of the feature lists; the plugins, the database layer and storage import no feature at all
 *   (the feature list in `server/features/index.ts` hands them whatever they need).
 * - On the client, `src/core` imports no feature, and a feature reaches another only through
 *   that feature's entry module.
 * - No import circle that stays at run time (imports of types only are erased, so they are
 *   left out of that check).
 */

/** Client folders that are not features: the shell and the shared helpers. */
const CLIENT_BASE = ['core', 'runtime', 'policy', 'styles'];
const clientFeature = `^src/(?!(?:${CLIENT_BASE.join('|')})/)([^/]+)/`;
const tests = '\\.test\\.ts$|/test-helpers\\.ts$|/testing\\.ts$|/test-setup\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle that stays at run time: modules of it load half-initialised depending on which is imported first.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'client-imports-no-server',
      severity: 'error',
      comment: 'The client and the server meet only in common/.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-imports-no-client',
      severity: 'error',
      comment: 'The client and the server meet only in common/.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'common-imports-neither-half',
      severity: 'error',
      comment: 'common/ is the contract both halves take; it depends on neither.',
      from: { path: '^common/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'server-feature-through-public',
      severity: 'error',
      comment: "A server feature reaches another only through the other's public.ts.",
      from: { path: '^server/features/([^/]+)/' },
      to: { path: '^server/features/[^/]+/', pathNot: ['^server/features/$1/', '^server/features/[^/]+/public\\.ts$'] },
    },
    {
      name: 'server-feature-list-is-the-root',
      severity: 'error',
      comment: 'The feature lists wire the features together; a feature imports none of them (the catalogue reader thread, an entry point of its own, loads the card decorators).',
      from: { path: '^server/features/[^/]+/', pathNot: [tests, '^server/features/marketplace/reader-thread\\.ts$'] },
      to: { path: '^server/features/(index|settings|listing-decorators)\\.ts$' },
    },
    {
      name: 'server-base-imports-no-feature',
      severity: 'error',
      comment: 'Plugins, the database layer and storage serve every feature and import none; the feature list hands them what they need.',
      from: { path: '^server/(plugins|db|storage)/' },
      to: { path: '^server/features/' },
    },
    {
      name: 'client-core-imports-no-feature',
      severity: 'error',
      comment: 'The client core serves every feature and names none; the composition root (src/main.ts) wires them.',
      from: { path: '^src/core/', pathNot: tests },
      to: { path: clientFeature },
    },
    {
      name: 'client-feature-through-entry',
      severity: 'error',
      comment: "A client feature reaches another only through the other's entry module (index.ts).",
      from: { path: clientFeature, pathNot: tests },
      to: { path: clientFeature, pathNot: ['^src/$1/', `${clientFeature}index\\.ts$`] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android)/' },
    // Type-only imports are seen too (marked as such), so the boundaries hold for types as well.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
