import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, workerPids } from './process-test-helpers';
import { TEST_ENGINE } from './test-helpers';

/** Starts that cannot go on: one line saying why, no stack, and the documented exit code. */
describe.skipIf(TEST_ENGINE === 'postgres')('a start that cannot go on', { timeout: 60_000 }, () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tovali-start-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  const startFails = async (env: Record<string, string>) => {
    const server = await spawnServer({ TOVALI_DATA_DIR: tmp(), TOVALI_DEMO: '0', ...env });
    const code = await server.exited;
    return { code, lines: server.output().trim().split('\n') };
  };

  it('names a refused setting and exits 78', async () => {
    const { code, lines } = await startFails({ TOVALI_WORKERS: '-1' });
    expect(code).toBe(78);
    expect(lines).toEqual(['TOVALI_WORKERS=-1 is not accepted: it takes a whole number from 1 to 256']);
  });

  it('says the port is taken, in one line, with one process and with three', async () => {
    const holder = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    const port = String((holder.address() as net.AddressInfo).port);
    try {
      for (const workers of ['1', '3']) {
        const { code, lines } = await startFails({ PORT: port, TOVALI_WORKERS: workers, TOVALI_LOG: '0' });
        expect(code).toBe(1);
        expect(lines).toEqual([`PORT ${port} is already in use on 127.0.0.1: stop the program holding it, or set PORT to a free port`]);
      }
    } finally {
      holder.close();
    }
  });

  it('names a data folder it cannot use', async () => {
    const file = path.join(tmp(), 'a-file');
    fs.writeFileSync(file, '');
    const { code, lines } = await startFails({ TOVALI_DATA_DIR: path.join(file, 'data') });
    expect(code).toBe(1);
    expect(lines).toEqual([`TOVALI_DATA_DIR=${path.join(file, 'data')} cannot be used for the database: a part of the path is a file, not a folder`]);
  });

  it('names an uploads folder it cannot use', async () => {
    const file = path.join(tmp(), 'a-file');
    fs.writeFileSync(file, '');
    const { code, lines } = await startFails({ TOVALI_UPLOADS_DIR: file });
    expect(code).toBe(1);
    expect(lines).toEqual([`the uploads folder ${file} (TOVALI_UPLOADS_DIR) cannot take files: a file of that name is in the way`]);
  });

  it('says a database that does not answer is being waited for, then gives up with code 1', async () => {
    const { code, lines } = await startFails({ TOVALI_DATABASE_URL: 'postgres://tovali:secret@127.0.0.1:9/tovali', TOVALI_DATABASE_START_WAIT_MS: '1500' });
    expect(code).toBe(1);
    expect(lines).toEqual([
      'PostgreSQL at 127.0.0.1:9/tovali does not answer (ECONNREFUSED); trying again for up to 2 s',
      'PostgreSQL at 127.0.0.1:9/tovali did not answer within 2 s (ECONNREFUSED): check TOVALI_DATABASE_URL and that the database server runs',
    ]);
  });

  it('warns loudly when demo content is asked for in a public deployment', async () => {
    const server = await spawnServer({ TOVALI_DATA_DIR: tmp(), NODE_ENV: 'production', TOVALI_DEMO: '1' });
    try {
      await server.waitFor(/admin@tovali\.example/);
      expect(server.output()).toMatch(/^!!! 警告: demo content is ON in a public deployment/m);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('forks a worker that keeps ending at once ever more slowly', async () => {
    const server = await spawnServer({ TOVALI_DATA_DIR: tmp(), TOVALI_DEMO: '0', TOVALI_WORKERS: '2' });
    try {
      await server.waitFor(/with 2 workers/);
      for (let ended = 1; ended <= 4; ended++) {
        const [victim] = workerPids(server.child.pid!);
        process.kill(victim, 'SIGKILL');
        while ((server.output().match(/starting another/g) ?? []).length < ended) await new Promise((r) => setTimeout(r, 20));
        // The next victim is the replacement, once it runs.
        while (workerPids(server.child.pid!).length < 2 || workerPids(server.child.pid!).includes(victim)) await new Promise((r) => setTimeout(r, 20));
      }
      const lines = server.output().split('\n').filter((l) => l.includes('starting another'));
      expect(lines.map((l) => l.replace(/worker \d+/, 'worker'))).toEqual([
        'worker ended (SIGKILL); starting another',
        'worker ended (SIGKILL); starting another in 0.25 s',
        'worker ended (SIGKILL); starting another in 0.50 s',
        'worker ended (SIGKILL); starting another in 1.00 s',
      ]);
    } finally {
      process.kill(-server.child.pid!, 'SIGTERM');
      await server.exited;
    }
  });
});
