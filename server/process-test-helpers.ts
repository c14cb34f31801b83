import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A port nobody listens on right now; the server takes it a moment later. It is drawn at random
 * from below the kernel's ephemeral range (32768 up on Linux): a port the kernel handed out
 * could be handed out again in that moment — to another test's `listen(0)` or to an outgoing
 * connection — and the server would find it taken.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
    if (attempt > 50) throw new Error('no free port between 20000 and 32000');
  }
}

const cmdline = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/** The pids of a process's children (a cluster primary's workers); none once it has ended. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    } catch {
      /* the thread ended meanwhile */
    }
  }
  return out;
}

/** The primary's workers: its children that run what it runs (tsx may have an esbuild child too). */
export function workerPids(pid: number): number[] {
  const own = cmdline(pid);
  return childPids(pid).filter((child) => cmdline(child) === own);
}

/**
 * Drops a database a test made. FORCE ends the sessions still in it, but a role without
 * pg_signal_backend may not end an autovacuum worker that happens to be there; a plain drop
 * stops autovacuum by itself and waits a few seconds for the rest, so it is the fallback.
 */
export async function dropDatabase(admin: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`drop database if exists ${name} with (force)`);
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== '42501') throw err;
    }
    try {
      await admin.query(`drop database if exists ${name}`);
      return;
    } catch (err) {
      // 55006: another session is still in it; the next FORCE may end it.
      if ((err as { code?: string }).code !== '55006' || attempt >= 5) throw err;
    }
  }
}

/**
 * A PostgreSQL database of its own beside the test database, for a server process: the server
 * takes only an address, not a schema. `drop` ends its connections and removes it.
 */
export async function ownDatabase(prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TOVALI_TEST_DATABASE_URL!;
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const run = async (work: (client: pg.Client) => Promise<unknown>) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await work(client);
    } finally {
      await client.end();
    }
  };
  await run((client) => client.query(`create database ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run((client) => dropDatabase(client, name)) };
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  output(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** Waits until the output matches, or fails when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * `npm start`'s server as its own process (in a process group of its own, so a test can signal
 * the whole group as a service manager does), on a free port unless the env names one.
 */
export async function spawnServer(env: Record<string, string>, args: string[] = []): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts'), ...args], {
    cwd: ROOT,
    env: { ...cleanEnv(), TOVALI_CLIENT_DIR: path.join(ROOT, 'no-client'), TOVALI_READ_THREADS: '0', TOVALI_SHED_DELAY_MS: '0', TOVALI_SHED_IN_FLIGHT: '0', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    child,
    port,
    output: () => text,
    exited,
    async waitFor(pattern, timeoutMs = 60_000) {
      const started = Date.now();
      while (!pattern.test(text)) {
        if (ended) throw new Error(`server ended before ${pattern}:\n${text}`);
        if (Date.now() - started > timeoutMs) throw new Error(`no ${pattern} in ${timeoutMs} ms:\n${text}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

/** The environment without the platform's own settings, so the test's values are the only ones. */
function cleanEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('TOVALI_') && k !== 'PORT' && k !== 'HOST' && k !== 'NODE_ENV') out[k] = v;
  return out;
}

/**
 * A TCP proxy in front of the test database that a test controls: `cut()` ends every open
 * connection (a database restart, a network blip), `refuse()` turns new ones away and cuts the
 * open ones (a database that is down), `freeze()` holds every byte either way (a database that
 * hangs), `restore()` brings the normal state back.
 */
export interface DatabaseProxy {
  port: number;
  url(database: string): string;
  cut(): void;
  refuse(): void;
  freeze(): void;
  restore(): void;
  close(): Promise<void>;
}

const flow = ([a, b]: [net.Socket, net.Socket]) => {
  a.pipe(b);
  b.pipe(a);
};
const hold = ([a, b]: [net.Socket, net.Socket]) => {
  a.unpipe(b);
  b.unpipe(a);
  a.pause();
  b.pause();
};

export async function databaseProxy(targetUrl: string): Promise<DatabaseProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  let mode: 'open' | 'refuse' | 'freeze' = 'open';
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    if (mode === 'refuse') return client.destroy();
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    for (const s of pair) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      });
    }
    if (mode === 'freeze') hold(pair);
    else flow(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const cut = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    port,
    url(database) {
      const u = new URL(targetUrl);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      u.pathname = `/${database}`;
      return u.href;
    },
    cut,
    refuse() {
      mode = 'refuse';
      cut();
    },
    freeze() {
      mode = 'freeze';
      for (const pair of pairs) hold(pair);
    },
    restore() {
      if (mode === 'freeze') for (const pair of pairs) flow(pair);
      mode = 'open';
    },
    async close() {
      cut();
      await new Promise((r) => server.close(r));
    },
  };
}
