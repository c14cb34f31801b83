import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { docFiles } from './scripts/docs';

describe('catalogue reader threads', () => {
  const cores = os.availableParallelism();
  it.each([
    [{ TOVALI_READ_THREADS: '0' }, 0],
    [{ TOVALI_READ_THREADS: '3', TOVALI_WORKERS: '8' }, 3],
    [{}, Math.min(4, cores - 1)],
    [{ TOVALI_WORKERS: String(cores) }, 0],
  ])('%j gives %i a process', (env, threads) => {
    expect(loadConfig(env).readThreads).toBe(threads);
  });
});

describe('settings the schema refuses', () => {
  // Each once silently became a default or started a server that could not work.
  it.each([
    [{ PORT: 'abc' }, 'PORT=abc is not accepted: it takes a whole number from 1 to 65535'],
    [{ PORT: '70000' }, 'PORT=70000 is not accepted: it takes a whole number from 1 to 65535'],
    [{ TOVALI_WORKERS: '-1' }, 'TOVALI_WORKERS=-1 is not accepted: it takes a whole number from 1 to 256'],
    [{ TOVALI_WORKERS: '2.5' }, 'TOVALI_WORKERS=2.5 is not accepted: it takes a whole number from 1 to 256'],
    [{ TOVALI_READ_THREADS: 'many' }, 'TOVALI_READ_THREADS=many is not accepted: it takes a whole number from 0 to 64'],
    [{ TOVALI_DEMO: 'maybe' }, 'TOVALI_DEMO=maybe is not accepted: it takes 1 or 0 (also true/false, yes/no, on/off)'],
    [{ TOVALI_LOGIN_RATE_MAX: '0' }, 'TOVALI_LOGIN_RATE_MAX=0 is not accepted: it takes a whole number, at least 1'],
    [{ TOVALI_PUBLIC_ORIGIN: 'tovali.example.com' }, 'TOVALI_PUBLIC_ORIGIN=tovali.example.com is not accepted: it takes an origin such as https://tovali.example'],
    [{ TOVALI_PUBLIC_ORIGIN: 'https://tovali.example.com/app' }, 'TOVALI_PUBLIC_ORIGIN=https://tovali.example.com/app is not accepted: it takes an origin such as https://tovali.example'],
    [{ TOVALI_APP_ORIGIN: 'elsewhere' }, 'TOVALI_APP_ORIGIN=elsewhere is not accepted: it takes an origin such as https://tovali.example, or self / none'],
    [
      { TOVALI_CONNECT_ORIGINS: 'http://10.0.0.8:4599, script-src *' },
      'TOVALI_CONNECT_ORIGINS=http://10.0.0.8:4599, script-src * is not accepted: it takes http(s) origins separated by commas, such as https://a.example,http://10.0.0.8:4599',
    ],
    // A database address may carry a password: the line names the variable only.
    [{ TOVALI_DATABASE_URL: 'mysql://root:secret@db/tovali' }, 'TOVALI_DATABASE_URL is not accepted: it takes a postgres://user:password@host:port/database address'],
    [
      { PORT: 'x', TOVALI_LISTING_CACHE: '-5' },
      'PORT=x is not accepted: it takes a whole number from 1 to 65535\nTOVALI_LISTING_CACHE=-5 is not accepted: it takes a whole number, at least 0',
    ],
  ])('%j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes the forms an operator writes', () => {
    const c = loadConfig({ PORT: ' 8080 ', TOVALI_DEMO: 'OFF', TOVALI_LISTING_CACHE: '0', TOVALI_TRUST_PROXY: '2', TOVALI_PUBLIC_ORIGIN: 'https://tovali.example/', TOVALI_LOG: '' });
    expect(c).toMatchObject({ port: 8080, demo: false, listingCacheSize: 0, trustProxy: 2, publicOrigin: 'https://tovali.example', logger: 'warn' });
  });
});

describe('demo content', () => {
  it.each([
    [{}, true],
    [{ TOVALI_PUBLIC_ORIGIN: 'https://tovali.example' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', TOVALI_DEMO: '1' }, true],
    [{ TOVALI_DEMO: '0' }, false],
  ])('%j seeds demo content: %s', (env, demo) => {
    expect(loadConfig(env).demo).toBe(demo);
  });
});

describe('docs written from the code', () => {
  it.each(Object.keys(docFiles))('docs/%s is current (npm run docs writes it)', async (name) => {
    const current = fs.readFileSync(path.join(import.meta.dirname, '../docs', name), 'utf8');
    expect(current).toBe(await docFiles[name as keyof typeof docFiles]());
  });
});
