import { buildApp } from './app';

/** `npm start`: the whole platform on one origin. `--host 0.0.0.0` (or HOST) opens it to the LAN. */
function hostFromArgs(argv: string[]): string | undefined {
  const i = argv.indexOf('--host');
  if (i >= 0 && argv[i + 1]) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith('--host='));
  return eq?.slice('--host='.length);
}

const host = hostFromArgs(process.argv.slice(2));
const app = await buildApp({ config: host ? { host } : {} });
const { port } = app.config;
await app.listen({ port, host: app.config.host });
console.log(`Tovali平台 running on http://localhost:${port}` + (app.config.host !== '127.0.0.1' ? ` (listening on ${app.config.host})` : ''));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
