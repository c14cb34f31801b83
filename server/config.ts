import os from 'node:os';
import path from 'node:path';
import { MATERIAL_MAX_BYTES } from '../common/community';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite file and generated key files. ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** A postgres:// address: the platform then runs on PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes answering on the one port; 1 runs without a cluster. */
  workers: number;
  /** Threads in each server process that read catalogue answers beside its main thread; 0 reads them there. */
  readThreads: number;
  /** Built client to serve; absent folder means the API runs alone (dev mode, tests without a build). */
  clientDir: string;
  /** Create demo accounts and listings on an empty database. */
  demo: boolean;
  /** Password of every demo account. */
  demoPassword: string;
  /** Extra origins allowed to send changes (the phone app's web view, the Vite dev server). */
  allowedOrigins: string[];
  /** Public origin of the platform when it runs behind a proxy; used for the app config and the origin check. */
  publicOrigin: string;
  /**
   * The proxies whose X-Forwarded-For is believed: false (none, the default), a number of hops,
   * or a comma-separated list of addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string;
  /**
   * The platform origin that /app-config.js names: "self" (the origin the page was loaded from),
   * "none" (no origin: the page opens the connection screen and the user chooses) or a fixed origin.
   */
  appOrigin: string;
  /** Further origins the page may call (another platform chosen on the connection screen). */
  connectOrigins: string[];
  /** How many listings one catalogue query answers at most. */
  listingLimit: number;
  /** Catalogue answers kept while no write has happened since; 0 turns the cache off. */
  listingCacheSize: number;
  /** Sign-in attempts allowed in one window: per address and e-mail together, per address, per e-mail. */
  loginRateMax: number;
  loginAddressMax: number;
  loginEmailMax: number;
  loginRateWindowMs: number;
  /** Sign-ups allowed per address in one window. */
  registerRateMax: number;
  registerRateWindowMs: number;
  /** Contact unlocks allowed per account and per address in one window. */
  unlockRateMax: number;
  unlockRateWindowMs: number;
  /**
   * Folder of uploaded files (post images, materials) when they are kept on disk; empty means
   * `uploads` in the data folder, or a temporary folder for an in-memory database.
   */
  uploadsDir: string;
  /** Largest image file one upload may carry, in bytes (each of a post's thumbnails and full images). */
  imageMaxBytes: number;
  /** Largest image, width × height, that is decoded at all. */
  imageMaxPixels: number;
  /** Largest attached material, in bytes. */
  materialMaxBytes: number;
  /** Largest total of the files one post carries (images and material), in bytes. */
  postUploadMaxBytes: number;
  /** Posts one feed answer carries at most. */
  postListLimit: number;
  /** New posts, comments and reports allowed per account in one window. */
  postRateMax: number;
  postRateWindowMs: number;
  commentRateMax: number;
  commentRateWindowMs: number;
  reportRateMax: number;
  reportRateWindowMs: number;
  /** true: a line per request; 'warn': only warnings and errors (the default); false: nothing (tests). */
  logger: boolean | 'warn';
}

function envBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function envInt(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Comma-separated http(s) origins; anything else is dropped, since each one lands in a header. */
function webOrigins(value: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (value ?? '').split(',')) {
    try {
      const url = new URL(item.trim());
      if (url.protocol === 'http:' || url.protocol === 'https:') out.push(url.origin);
    } catch {
      /* not an origin */
    }
  }
  return out;
}

/** Only a PostgreSQL address selects PostgreSQL; anything else is a configuration mistake worth stopping for. */
function databaseUrl(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('TOVALI_DATABASE_URL must be a postgres:// address');
  return url;
}

function trustedProxies(value: string | undefined): number | string | false {
  const v = (value ?? '').trim();
  if (!v || v === '0' || v.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .join(',');
}

/**
 * Catalogue readers per process: by default the cores one process has to itself, less the one
 * its main thread takes, and at most 4 (past that, the main thread is what limits a process).
 */
function readThreads(value: string | undefined, workers: number): number {
  const n = Number.parseInt(value ?? '', 10);
  if (Number.isFinite(n) && n >= 0) return n;
  return Math.max(0, Math.min(4, Math.floor(os.availableParallelism() / workers) - 1));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const root = process.cwd();
  const workers = envInt(env.TOVALI_WORKERS, 1);
  return {
    port: envInt(env.PORT, 4599),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.TOVALI_DATA_DIR?.trim() || path.join(root, 'data'),
    databaseUrl: databaseUrl(env.TOVALI_DATABASE_URL),
    databasePoolSize: envInt(env.TOVALI_DATABASE_POOL, 10),
    workers,
    readThreads: readThreads(env.TOVALI_READ_THREADS, workers),
    clientDir: env.TOVALI_CLIENT_DIR?.trim() || path.join(root, 'dist'),
    demo: envBool(env.TOVALI_DEMO, true),
    demoPassword: env.TOVALI_DEMO_PASSWORD || 'tovali123',
    allowedOrigins: (env.TOVALI_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    publicOrigin: (env.TOVALI_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    trustProxy: trustedProxies(env.TOVALI_TRUST_PROXY),
    appOrigin: (env.TOVALI_APP_ORIGIN ?? '').trim().replace(/\/+$/, '') || 'self',
    connectOrigins: webOrigins(env.TOVALI_CONNECT_ORIGINS),
    listingLimit: envInt(env.TOVALI_LISTING_LIMIT, 100),
    listingCacheSize: env.TOVALI_LISTING_CACHE?.trim() === '0' ? 0 : envInt(env.TOVALI_LISTING_CACHE, 200),
    loginRateMax: envInt(env.TOVALI_LOGIN_RATE_MAX, 10),
    loginAddressMax: envInt(env.TOVALI_LOGIN_ADDRESS_MAX, 100),
    loginEmailMax: envInt(env.TOVALI_LOGIN_EMAIL_MAX, 50),
    loginRateWindowMs: envInt(env.TOVALI_LOGIN_RATE_WINDOW_MS, 15 * 60 * 1000),
    registerRateMax: envInt(env.TOVALI_REGISTER_RATE_MAX, 20),
    registerRateWindowMs: envInt(env.TOVALI_REGISTER_RATE_WINDOW_MS, 60 * 60 * 1000),
    unlockRateMax: envInt(env.TOVALI_UNLOCK_RATE_MAX, 30),
    unlockRateWindowMs: envInt(env.TOVALI_UNLOCK_RATE_WINDOW_MS, 60 * 60 * 1000),
    uploadsDir: env.TOVALI_UPLOADS_DIR?.trim() ?? '',
    imageMaxBytes: envInt(env.TOVALI_IMAGE_MAX_BYTES, 2 * 1024 * 1024),
    imageMaxPixels: envInt(env.TOVALI_IMAGE_MAX_PIXELS, 4096 * 4096),
    materialMaxBytes: envInt(env.TOVALI_MATERIAL_MAX_BYTES, MATERIAL_MAX_BYTES),
    postUploadMaxBytes: envInt(env.TOVALI_POST_UPLOAD_MAX_BYTES, 8 * 1024 * 1024),
    postListLimit: envInt(env.TOVALI_POST_LIST_LIMIT, 50),
    postRateMax: envInt(env.TOVALI_POST_RATE_MAX, 20),
    postRateWindowMs: envInt(env.TOVALI_POST_RATE_WINDOW_MS, 60 * 60 * 1000),
    commentRateMax: envInt(env.TOVALI_COMMENT_RATE_MAX, 60),
    commentRateWindowMs: envInt(env.TOVALI_COMMENT_RATE_WINDOW_MS, 60 * 60 * 1000),
    reportRateMax: envInt(env.TOVALI_REPORT_RATE_MAX, 30),
    reportRateWindowMs: envInt(env.TOVALI_REPORT_RATE_WINDOW_MS, 60 * 60 * 1000),
    logger: env.TOVALI_LOG === undefined || env.TOVALI_LOG.trim() === '' ? 'warn' : envBool(env.TOVALI_LOG, false),
    ...overrides,
  };
}
