import os from 'node:os';
import path from 'node:path';
import envSchema from 'env-schema';
import { Type } from 'typebox';
import { featureSettings } from './features/settings';
import storageSettings from './storage/settings';
import { allSettings, defineSettings, flag, integer, origin, origins, text, type Setting, type SettingGroup, type SettingValues, type SettingsOf } from './settings';

const root = process.cwd();

const server = defineSettings('Server', {
  port: integer('PORT', { fallback: 4599, max: 65535, doc: 'port of the platform server' }),
  host: text('HOST', {
    fallback: '127.0.0.1',
    pattern: '^[0-9A-Za-z.:\\[\\]-]+$',
    accepts: 'an address or host name such as 127.0.0.1 or 0.0.0.0',
    doc: 'address it listens on; `0.0.0.0` opens it to the local network (also `npm start -- --host 0.0.0.0`)',
  }),
  workers: integer('TOVALI_WORKERS', { fallback: 1, max: 256, doc: 'server processes answering on the one port (see [several processes](deployment.md#several-processes))' }),
  readThreads: integer('TOVALI_READ_THREADS', {
    min: 0,
    max: 64,
    fallback: (c) => defaultReadThreads(c.workers as number),
    shownDefault: 'cores ÷ processes − 1, at most 4',
    doc: 'threads in each process that read catalogue answers; `0` reads them on the main thread',
  }),
  dataDir: text('TOVALI_DATA_DIR', { fallback: path.join(root, 'data'), shownDefault: '`./data`', accepts: 'a folder path', doc: 'folder of the SQLite database' }),
  clientDir: text('TOVALI_CLIENT_DIR', { fallback: path.join(root, 'dist'), shownDefault: '`./dist`', accepts: 'a folder path', doc: 'built client to serve' }),
  nodeEnv: text('NODE_ENV', { fallback: '', shownDefault: 'empty', doc: '`production` marks a public deployment: no demo content unless `TOVALI_DEMO=1`' }),
  requestTimeoutMs: integer('TOVALI_REQUEST_TIMEOUT_MS', {
    fallback: 60_000,
    max: 3_600_000,
    doc: 'longest a client may take to send one whole request (headers and body), in milliseconds; then 408 and the connection closes',
  }),
  shutdownTimeoutMs: integer('TOVALI_SHUTDOWN_TIMEOUT_MS', {
    fallback: 10_000,
    min: 0,
    max: 600_000,
    doc: 'on SIGTERM or SIGINT, how long requests in flight may still take before the process ends anyway, in milliseconds',
  }),
  shedDelayMs: integer('TOVALI_SHED_DELAY_MS', {
    fallback: 500,
    min: 0,
    max: 60_000,
    doc: 'when the event loop lags more than this, in milliseconds, heavy requests get 503 at once (light ones go on); `0` never sheds',
  }),
  shedInFlight: integer('TOVALI_SHED_IN_FLIGHT', {
    fallback: 256,
    min: 0,
    max: 1_000_000,
    doc: 'API requests one process works on at once; past that, heavy ones get 503 at once (health and readiness go on); `0` sets no limit',
  }),
  logger: {
    ...flag('TOVALI_LOG', { fallback: 'warn' as never, doc: '`1` logs a JSON line per request; unset logs only warnings and errors; `0` logs nothing' }),
    shownDefault: 'empty',
  } as Setting<boolean | 'warn'>,
});

const database = defineSettings('Database', {
  databaseUrl: {
    ...text('TOVALI_DATABASE_URL', {
      fallback: '',
      pattern: '^postgres(?:ql)?://',
      accepts: 'a postgres://user:password@host:port/database address',
      shownDefault: 'empty',
      doc: 'a PostgreSQL address runs the platform on PostgreSQL instead of the SQLite file',
    }),
    secret: true,
  },
  databasePoolSize: integer('TOVALI_DATABASE_POOL', {
    fallback: 10,
    max: 1000,
    doc: 'PostgreSQL connections each server process keeps for its main thread; its reader threads share as many again (at least 2 each)',
  }),
  databaseConnectTimeoutMs: integer('TOVALI_DATABASE_CONNECT_TIMEOUT_MS', {
    fallback: 5_000,
    max: 600_000,
    doc: 'longest a request waits for a PostgreSQL connection (opening one, or a free one of the pool), in milliseconds; then 503',
  }),
  databaseStatementTimeoutMs: integer('TOVALI_DATABASE_STATEMENT_TIMEOUT_MS', {
    fallback: 10_000,
    min: 0,
    max: 3_600_000,
    doc: 'longest one PostgreSQL statement may run, in milliseconds (the server cancels it; a server that does not answer at all is given up 2 s later); `0` sets none',
  }),
  databaseStartWaitMs: integer('TOVALI_DATABASE_START_WAIT_MS', {
    fallback: 30_000,
    min: 0,
    max: 3_600_000,
    doc: 'at start, how long to keep trying a database that does not answer before exiting with code 1, in milliseconds; `0` exits at once',
  }),
  sqliteLockWaitMs: integer('TOVALI_SQLITE_LOCK_WAIT_MS', {
    fallback: 5_000,
    max: 600_000,
    doc: "longest a request waits for the SQLite file's write lock held by another process, in milliseconds, without holding up the others; then 503",
  }),
});

const web = defineSettings('Origins and proxies', {
  publicOrigin: origin('TOVALI_PUBLIC_ORIGIN', {
    fallback: '',
    shownDefault: 'empty',
    doc: 'the public `https://…` origin of a deployment behind a proxy; makes `/app-config.js` a release configuration and turns demo content off unless asked for',
  }),
  allowedOrigins: origins('TOVALI_ALLOWED_ORIGINS', {
    shownDefault: 'empty',
    doc: 'further origins allowed to send changes and to read answers from another origin (CORS): the phone app’s web view, a page on another origin',
  }),
  trustProxy: {
    ...text('TOVALI_TRUST_PROXY', {
      fallback: '',
      pattern: '^[0-9A-Za-z.:/,\\s]+$',
      accepts: 'a number of hops, or addresses and CIDR ranges separated by commas',
      shownDefault: 'empty',
      doc: 'the proxies whose `X-Forwarded-For` is believed: their addresses or CIDR ranges, comma-separated, or a number of hops; empty believes none',
    }),
    parse: trustedProxies,
    fallback: false,
  } as Setting<boolean | number | string>,
  appOrigin: origin('TOVALI_APP_ORIGIN', {
    fallback: 'self',
    also: ['self', 'none'],
    doc: 'what `/app-config.js` names as the platform: `self` = the page’s own origin, `none` = no origin (the page opens the connection screen), or a fixed origin',
  }),
  connectOrigins: origins('TOVALI_CONNECT_ORIGINS', {
    shownDefault: 'empty',
    doc: 'further origins the page may call (another platform typed on the connection screen; that platform must list this one in its `TOVALI_ALLOWED_ORIGINS`)',
  }),
});

const demo = defineSettings('Demo content', {
  demo: flag('TOVALI_DEMO', {
    fallback: (c) => !c.publicOrigin && c.nodeEnv !== 'production',
    shownDefault: '`1` locally, `0` with a public origin or `NODE_ENV=production`',
    doc: 'demo accounts and listings on an empty database; asked for in a public deployment, the start line warns',
  }),
  demoPassword: {
    ...text('TOVALI_DEMO_PASSWORD', { fallback: 'tovali123', shownDefault: '`tovali123`', doc: 'password of every demo account' }),
    secret: true,
  },
});

/** Every group of settings, the server's own first, then the file store's and each feature's. */
export const settingGroups = [server, database, web, demo, storageSettings, ...featureSettings] satisfies SettingsOf<SettingGroup>[];

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type GroupValues<G> = G extends SettingsOf<infer S> ? SettingValues<S> : never;

export type ServerConfig = UnionToIntersection<GroupValues<(typeof settingGroups)[number]>>;

/** A setting the environment gives a value it does not accept; its message is one line per variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Catalogue readers per process: by default the cores one process has to itself, less the one
 * its main thread takes, and at most 4 (past that, the main thread is what limits a process).
 */
function defaultReadThreads(workers: number): number {
  return Math.max(0, Math.min(4, Math.floor(os.availableParallelism() / workers) - 1));
}

function trustedProxies(value: string): number | string | false {
  const v = value.trim();
  if (!v || v === '0' || v.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .join(',');
}

const entries = allSettings(settingGroups);
const schema = Type.Object(Object.fromEntries(entries.map(({ setting }) => [setting.env, Type.Optional(setting.schema)])));

/**
 * The settings, read from the environment and checked against the one schema: an unset or empty
 * variable takes its default, and a value a setting does not accept stops with a SettingsError
 * naming each such variable and what it takes, never a silent default.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const data: Record<string, string> = {};
  for (const { setting } of entries) {
    const raw = env[setting.env]?.trim();
    if (raw) data[setting.env] = raw;
  }
  let checked: Record<string, unknown>;
  try {
    checked = envSchema({ schema, data, env: false }) as Record<string, unknown>;
  } catch (err) {
    const refused = new Set(((err as { errors?: { instancePath: string }[] }).errors ?? []).map((e) => e.instancePath.replace(/^\//, '')));
    const lines = entries
      .filter(({ setting }) => refused.has(setting.env))
      .map(({ setting }) => {
        const shown = (setting as { secret?: boolean }).secret ? setting.env : `${setting.env}=${data[setting.env]}`;
        return `${shown} is not accepted: it takes ${setting.accepts}`;
      });
    throw new SettingsError(lines.length ? lines.join('\n') : String(err));
  }
  const config: Record<string, unknown> = {};
  const later: [string, (c: Record<string, unknown>) => unknown][] = [];
  for (const { field, setting } of entries) {
    const value = checked[setting.env];
    if (value !== undefined) config[field] = setting.parse(value as string);
    else if (typeof setting.fallback === 'function') later.push([field, setting.fallback as (c: Record<string, unknown>) => unknown]);
    else config[field] = setting.fallback;
  }
  for (const [field, fallback] of later) config[field] = fallback(config);
  return { ...config, ...overrides } as ServerConfig;
}

/** Whether the configuration describes a deployment open to the public rather than a local run. */
export function isPublicDeployment(config: Pick<ServerConfig, 'publicOrigin' | 'nodeEnv'>): boolean {
  return Boolean(config.publicOrigin) || config.nodeEnv === 'production';
}
