/*
 * Creates a database of its own on the PostgreSQL server, opens a local S3 server, and starts two
 * server processes that share both but not a data folder. The test then talks to them only over
 * HTTP: it registers and uploads a photo through the first, and reads the session and the photo
 * through the second. The hooks fill and empty the shared `dirs`, `s3` and `hosts`, so the
 * processes must be up before the test runs and gone before the database is dropped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropDatabase, spawnServer, type ServerProcess } from './process-test-helpers';
import { localS3 } from './storage/s3-test-server';
import { TEST_ENGINE } from './test-helpers';

/**
 * The deployment for several machines: two servers, each with a data folder of its own, on one
 * PostgreSQL database and one bucket. What one takes in, the other serves: the session, the
 * data and the uploaded files.
 */
describe.skipIf(TEST_ENGINE !== 'postgres')('two hosts on one database and one bucket', { timeout: 120_000 }, () => {
  // Vitest runs the body of a skipped describe too, to collect its tests, so this can be undefined
  // on a SQLite run. Only the hooks use it, and they are skipped with the test.
  const adminUrl = process.env.TOVALI_TEST_DATABASE_URL!;
  // Five random bytes give ten hex digits, so the name can stand unquoted in `create database`,
  // which takes no bind parameters.
  const name = `tovali_hosts_${randomBytes(5).toString('hex')}`;
  const dirs: string[] = [];
  let s3: Awaited<ReturnType<typeof localS3>>;
  let hosts: ServerProcess[] = [];

  beforeAll(async () => {
    s3 = await localS3();
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    // Only the path changes, so the servers reach the same PostgreSQL host with the same login and
    // options, but in the new database.
    url.pathname = `/${name}`;
    // One after the other: the first brings the database up to date, the second finds it so.
    for (const host of ['a', 'b']) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovali-host-${host}-`));
      dirs.push(dataDir);
      const server = await spawnServer({ TOVALI_DATA_DIR: dataDir, TOVALI_DATABASE_URL: url.href, TOVALI_STORAGE_URL: s3.url('shared'), TOVALI_DEMO: '0' });
      await server.waitFor(/running on/);
      hosts.push(server);
    }
  });
  afterAll(async () => {
    for (const h of hosts) {
      // A negative pid signals the whole process group, so processes the server started itself get
      // the signal too.
      process.kill(-h.child.pid!, 'SIGTERM');
      // Waiting for the exit means the server's connections and open files are gone before its
      // database and folder are removed.
      await h.exited;
    }
    hosts = [];
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await dropDatabase(admin, name);
    await admin.end();
    await s3.close();
    dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  });

  const call = (host: ServerProcess, method: string, urlPath: string, body?: unknown, cookie?: string) =>
    fetch(`http://127.0.0.1:${host.port}${urlPath}`, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });

  it('serves through one host the photo uploaded through the other', async () => {
    const [a, b] = hosts;
    const registered = await call(a, 'POST', '/api/register', { name: '两台', role: 'teacher', email: 'hosts@example.com', password: 'secret-pass' });
    expect(registered.status).toBe(200);
    // Keeps only `name=value`: attributes such as Path belong to Set-Cookie and have no place in a
    // Cookie request header.
    const cookie = registered.headers.get('set-cookie')!.split(';')[0];

    const png = await sharp({ create: { width: 200, height: 160, channels: 3, background: '#3a7' } }).png().toBuffer();
    const saved = await call(a, 'PATCH', '/api/profile', { name: '两台', avatar: '', bio: '', avatarImage: `data:image/png;base64,${png.toString('base64')}` }, cookie);
    expect(saved.status).toBe(200);
    const photo = ((await saved.json()) as { user: { avatar_image: string } }).user.avatar_image;
    expect(photo).toMatch(/^\/api\/files\/avatars\//);

    // The other host knows the session and serves the same bytes, with nothing on its own disk.
    const me = await call(b, 'GET', '/api/me', undefined, cookie);
    expect(((await me.json()) as { user: { avatar_image: string } }).user.avatar_image).toBe(photo);
    const fromA = Buffer.from(await (await call(a, 'GET', photo)).arrayBuffer());
    const fromB = await call(b, 'GET', photo);
    expect(fromB.status).toBe(200);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    // The hosts are compared with each other, not with the PNG sent, because the photo is served
    // as a JPEG.
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(fromA);
    // Holds for the host that took the upload as well, so the bytes both served did not come from
    // an uploads folder.
    for (const dir of dirs) expect(fs.existsSync(path.join(dir, 'uploads'))).toBe(false);
  });
});
