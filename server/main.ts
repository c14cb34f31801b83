import cluster from 'node:cluster';
import { buildApp, prepareDatabase } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { openStorage } from './storage/index';
import { DEMO_EMAILS, DEMO_ROLES } from './seed/accounts';

/**
 * `npm start`: the whole platform on one origin. `--host 0.0.0.0` (or HOST) opens it to the LAN.
 * With TOVALI_WORKERS=N, N server processes answer on the one port (node:cluster hands each new
 * connection to one of them); a worker that dies is replaced while the others go on answering.
 * They share nothing in memory: everything that must hold across them lives in the database.
 */
function hostFromArgs(argv: string[]): string | undefined {
  const i = argv.indexOf('--host');
  if (i >= 0 && argv[i + 1]) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith('--host='));
  return eq?.slice('--host='.length);
}

const host = hostFromArgs(process.argv.slice(2));
const overrides = host ? { host } : {};
const config = loadConfig(process.env, overrides);
const address = `http://localhost:${config.port}` + (config.host !== '127.0.0.1' ? ` (listening on ${config.host})` : '');

async function serve(prepare: boolean) {
  const app = await buildApp({ config: overrides, prepareDatabase: prepare });
  await app.listen({ port: config.port, host: config.host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}

/** The demo accounts, once, when this start created them. */
function announceDemo(): void {
  console.log(`演示数据已创建，所有演示账号的密码: ${config.demoPassword}`);
  for (const [who, email] of Object.entries(DEMO_EMAILS)) console.log(`  ${email.padEnd(26)} ${DEMO_ROLES[who as keyof typeof DEMO_EMAILS]}`);
}

if (config.workers <= 1) {
  const app = await serve(true);
  console.log(`Tovali平台 running on ${address}`);
  if (app.demoSeeded) announceDemo();
} else if (cluster.isPrimary) {
  // Workers take connections from the shared socket themselves. With the primary handing them
  // out, a connection passed to a worker that dies before taking it is never answered nor reset.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Migrations and demo content run once, here, before any worker opens the database.
  const db = openDatabase(config);
  try {
    if (await prepareDatabase(db, config, openStorage(config))) announceDemo();
  } finally {
    await db.destroy();
  }
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === config.workers) console.log(`Tovali平台 running on ${address} with ${config.workers} workers`);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
      setTimeout(() => process.exit(0), 3000).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
} else {
  await serve(false);
}
