/**
 * The platform for the bench, in a process of its own so the load generator never shares its
 * thread: `tsx bench/server.ts <dataDir> <clientDir>` prints `listening <port>` when ready.
 * Beside the catalogue it answers /api/bench-fixed with a fixed list of 100 records held in
 * memory: the same server, the same answer size, no database.
 */
import { buildApp } from '../server/app';

const [dataDir, clientDir] = process.argv.slice(2);
const app = await buildApp({ config: { dataDir, clientDir, demo: false, logger: false } });
let fixed: unknown = [];
app.get('/api/bench-fixed', async () => fixed);
fixed = await app.inject({ url: '/api/teachers?sort=newest' }).then((r) => r.json());
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
