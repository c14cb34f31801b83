// Compiles the platform server for a production start (`npm run serve`, plain `node`): one ES
// module per entry in dist-server/, the shared code in chunks beside them, every package left
// to node_modules. Run by `npm run build`.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';

rmSync('dist-server', { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'server/main.ts',
    'reader-thread': 'server/features/marketplace/reader-thread.ts',
    admin: 'server/scripts/admin.ts',
    backup: 'server/scripts/backup.ts',
  },
  outdir: 'dist-server',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node22',
  packages: 'external',
  sourcemap: true,
  // Beside the entries, so that a chunk finds reader-thread.js next to itself.
  chunkNames: '[name]-[hash]',
  logLevel: 'warning',
});
