import { createServer } from 'vite';
import { buildApp } from './app';

/**
 * `npm run dev`: the platform API on its usual port and Vite's hot-reloading dev server in front
 * of it; Vite forwards /api and /app-config.js to the platform, so the page talks to one origin.
 */
const VITE_PORT = Number(process.env.VITE_PORT ?? 5173);
const viteOrigins = [`http://localhost:${VITE_PORT}`, `http://127.0.0.1:${VITE_PORT}`];

const app = await buildApp({
  config: { allowedOrigins: [...viteOrigins, ...(process.env.TOVALI_ALLOWED_ORIGINS ?? '').split(',').filter(Boolean)] },
});
await app.listen({ port: app.config.port, host: app.config.host });

const vite = await createServer({
  server: {
    port: VITE_PORT,
    strictPort: true,
    proxy: {
      '/api': { target: `http://127.0.0.1:${app.config.port}` },
      '/app-config.js': { target: `http://127.0.0.1:${app.config.port}` },
    },
  },
});
await vite.listen();
console.log(`Tovali平台 dev: http://localhost:${VITE_PORT} (hot reload), platform API on port ${app.config.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([vite.close(), app.close()]).then(() => process.exit(0));
  });
}
