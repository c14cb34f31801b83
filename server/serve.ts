import cluster from 'node:cluster';
import { buildApp, prepareDatabase } from './app';
import { isPublicDeployment, loadConfig, SettingsError, type ServerConfig } from './config';
import { openDatabase } from './db/database';
import { openStorage } from './storage/index';
import { DEMO_EMAILS, DEMO_ROLES } from './seed/accounts';
import { EXIT_BAD_SETTING, StartError, listenError } from './start-errors';
import { gracefulStop } from './graceful';
import { relaySignals } from './signals/cluster';

/**
 * The whole platform on one origin (started through main.ts). `--host 0.0.0.0` (or HOST) opens it to the LAN.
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

/** A start that cannot go on says why in one line, and the process ends with its code. */
function stop(err: unknown): void {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(EXIT_BAD_SETTING);
  }
  if (err instanceof StartError) {
    // A worker's port trouble is the same for all of them: the primary says it once.
    if (cluster.isWorker && err.exitCode === EXIT_LISTEN) {
      // Ends once the primary has the message; thrown on meanwhile, the error would print its stack.
      process.send!({ startError: err.message }, () => process.exit(EXIT_LISTEN));
      return;
    }
    console.error(err.message);
    process.exit(err.exitCode);
  }
  throw err;
}

const host = hostFromArgs(process.argv.slice(2));
const overrides = host ? { host } : {};
let config: ServerConfig;
try {
  config = loadConfig(process.env, overrides);
} catch (err) {
  stop(err);
  throw err;
}
const address = `http://localhost:${config.port}` + (config.host !== '127.0.0.1' ? ` (listening on ${config.host})` : '');

/** A worker whose port is taken ends with this code, and the primary stops rather than forking again. */
const EXIT_LISTEN = 3;

async function serve(prepare: boolean) {
  const app = await buildApp({ config: overrides, prepareDatabase: prepare });
  const graceful = gracefulStop(app);
  graceful.track();
  try {
    // Room for a burst of new connections (the kernel caps it at net.core.somaxconn): past a
    // full queue, a new visitor's connection waits for TCP to try again, a second and more.
    await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  } catch (err) {
    await app.close();
    const line = listenError(err, config.host, config.port);
    if (line) throw new StartError(line.message, cluster.isWorker ? EXIT_LISTEN : 1);
    throw err;
  }
  onStopSignal(() => {
    // Past the deadline, whatever is still in flight is cut and the process ends all the same.
    setTimeout(() => {
      console.error(`requests still in flight after ${config.shutdownTimeoutMs} ms (TOVALI_SHUTDOWN_TIMEOUT_MS); stopping anyway`);
      graceful.cut();
      process.exit(0);
    }, config.shutdownTimeoutMs).unref();
    void graceful.stop().then(() => process.exit(0));
  });
  return app;
}

/**
 * Runs `stop` on the first SIGTERM or SIGINT. Later ones are ignored rather than left to their
 * default (ending the process at once): a signal to the whole process group (Ctrl+C, a service
 * manager's stop) reaches a worker twice, once from the terminal and once from the primary.
 */
function onStopSignal(stop: () => void): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop();
    });
  }
}

/** The demo accounts, once, when this start created them; loudly where the platform is public. */
function announceDemo(): void {
  if (isPublicDeployment(config)) {
    console.warn('!!! 警告: demo content is ON in a public deployment (TOVALI_DEMO=1): anyone can sign in as the demo administrator. Unset TOVALI_DEMO unless this is a demonstration.');
  }
  console.log(`演示数据已创建，所有演示账号的密码: ${config.demoPassword}`);
  for (const [who, email] of Object.entries(DEMO_EMAILS)) console.log(`  ${email.padEnd(26)} ${DEMO_ROLES[who as keyof typeof DEMO_EMAILS]}`);
}

try {
  if (config.workers <= 1) {
    const app = await serve(true);
    console.log(`Tovali平台 running on ${address}`);
    if (app.demoSeeded) announceDemo();
  } else if (cluster.isPrimary) {
    await primary();
  } else {
    await serve(false);
  }
} catch (err) {
  stop(err);
}

async function primary() {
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
  // Workers over one SQLite file hear one another's signals through here (PostgreSQL carries them itself).
  if (!config.databaseUrl) relaySignals();
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    worker.on('message', (message: { startError?: string }) => {
      if (!message?.startError || stopping) return;
      // Every worker would meet the same taken port: say it once and stop them all.
      stopping = true;
      console.error(message.startError);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
    });
  };
  // Workers that end soon after they started are forked again ever more slowly (up to 30 s
  // apart), so a fault that ends each one at once does not spin the machine.
  let quickEnds = 0;
  for (let i = 0; i < config.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || code === EXIT_LISTEN) return;
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    quickEnds = lived < 10_000 ? quickEnds + 1 : 0;
    const delay = quickEnds <= 1 ? 0 : Math.min(30_000, 250 * 2 ** (quickEnds - 2));
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another${delay ? ` in ${(delay / 1000).toFixed(2)} s` : ''}`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === config.workers) console.log(`Tovali平台 running on ${address} with ${config.workers} workers`);
  });
  onStopSignal(() => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // Each worker keeps its own deadline; this one only catches a worker that hangs past it.
    setTimeout(() => process.exit(0), config.shutdownTimeoutMs + 2_000).unref();
    const allGone = () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    };
    cluster.on('exit', allGone);
    allGone();
  });
}
