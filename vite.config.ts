import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Keep the entry lean: later features load on top of it.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
