/**
 * The layout's import rules, checked by `npm run lint` (see docs/architecture.md, Layout).
 *
 * - The two halves meet only in `common/`: the client never imports the server, nor the
 *   server the client; `common/` imports neither.
 * - A server feature reaches another only through that feature's `public.ts`, and imports none
 *   of the feature lists; the plugins, the database layer and storage import no feature at all
 *   (the feature list in `server/features/index.ts` hands them whatever they need).
 * - On the client, `src/core` imports no feature nor the composition root (`src/app/`); a
 *   feature reaches another only through that feature's seam (`entry.ts`) or typed calls
 *   (`api.ts`), and a seam imports nothing but `core/seam.ts` and types.
 * - Nothing of the server imports the demo content (`server/seed/`) or the scripts, but the start.
 * - No import circle that stays at run time (imports of types only are erased, so they are
 *   left out of that check).
 */

/** Client folders that are not features: the shell, the shared helpers and the composition root. */
const CLIENT_BASE = ['core', 'runtime', 'policy', 'styles', 'app'];
/** What of a client feature others may import: its seam and its typed calls. */
const clientPublic = '^src/[^/]+/(entry|api)\\.ts$';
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
      name: 'server-seed-and-scripts-are-ends',
      severity: 'error',
      comment: 'Demo content and the command-line scripts use the features as users would; no part of the platform depends on them, beyond the start that seeds a new database and names its demo accounts.',
      from: { path: '^server/', pathNot: ['^server/(seed|scripts)/', '^server/(app|serve)\\.ts$', tests] },
      to: { path: '^server/(seed|scripts)/' },
    },
    {
      name: 'client-core-imports-no-feature',
      severity: 'error',
      comment: 'The client core serves every feature and names none; the composition root (src/main.ts, src/app/) wires them.',
      from: { path: '^src/core/', pathNot: tests },
      to: { path: [clientFeature, '^src/app/'] },
    },
    {
      name: 'client-root-through-entry',
      severity: 'error',
      comment: "The composition root's tables reach a feature through its seam (entry.ts) only; src/first.ts and src/later.ts load the features.",
      from: { path: '^src/app/', pathNot: tests },
      to: { path: clientFeature, pathNot: [clientPublic] },
    },
    {
      name: 'client-entry-stays-light',
      severity: 'error',
      comment: 'A seam imports nothing but core/seam.ts and types, so importing it never loads its feature nor closes a circle.',
      from: { path: '^src/[^/]+/entry\\.ts$' },
      to: { pathNot: ['^src/core/seam\\.ts$'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'client-feature-through-entry',
      severity: 'error',
      comment: "A client feature reaches another only through the other's seam (entry.ts) or its typed calls (api.ts).",
      from: { path: clientFeature, pathNot: tests },
      to: { path: clientFeature, pathNot: ['^src/$1/', clientPublic] },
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
