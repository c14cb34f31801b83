import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { backup, restore } from './backup';
import { ROOMY_LIMITS, TEST_ENGINE } from './test-helpers';

/**
 * A backup taken while the platform runs and writes, restored into a fresh folder: the accounts,
 * the sessions (which a plain copy of the file without its write-ahead log lost) and the files
 * are all there.
 */
describe.skipIf(TEST_ENGINE === 'postgres')('backup and restore', () => {
  const dirs: string[] = [];
  const tmp = (name: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), `tovali-${name}-`));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  const open = (dataDir: string) => buildApp({ config: { dataDir, demo: false, logger: false, clientDir: '/nonexistent', readThreads: 0, ...ROOMY_LIMITS } });

  it('brings back the data and the files of a running platform', async () => {
    const live = tmp('live');
    const app = await open(live);
    const registered = await app.inject({
      method: 'POST',
      url: '/api/register',
      headers: { 'content-type': 'application/json' },
      payload: { name: '备份', role: 'teacher', email: 'backup@example.com', password: 'secret-pass' },
    });
    expect(registered.statusCode).toBe(200);
    const cookie = String(registered.headers['set-cookie']).split(';')[0];
    const key = await app.storage.put('images', Buffer.from('picture bytes'), 'jpg');

    // Taken with the server open, its newest writes still in the write-ahead log.
    const folder = path.join(tmp('backups'), 'today');
    const made = await backup(app.config, folder);
    await app.close();
    expect(made).toMatchObject({ database: 'sqlite', files: 1 });
    await expect(backup(app.config, folder)).rejects.toThrow(/is not empty/);

    const fresh = tmp('fresh');
    const restored = await restore({ dataDir: fresh, uploadsDir: '', databaseUrl: '' }, folder);
    expect(restored.files).toBe(1);
    await expect(restore({ dataDir: fresh, uploadsDir: '', databaseUrl: '' }, folder)).rejects.toThrow(/already exists/);

    const again = await open(fresh);
    try {
      const me = await again.inject({ method: 'GET', url: '/api/me', headers: { cookie } });
      expect(me.json().user).toMatchObject({ email: 'backup@example.com', name: '备份' });
      expect((await again.storage.get(key))?.toString()).toBe('picture bytes');
    } finally {
      await again.close();
    }
  });
});
