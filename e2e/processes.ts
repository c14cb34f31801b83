import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { childPids, freePort } from '../server/process-test-helpers';

/**
 * The platform as real server processes (`server/main.ts`), for tests and the bench that need
 * more than one process on one database: what one process writes, another must see.
 */

const ROOT = path.resolve(import.meta.dirname, '..');

export { childPids, freePort, workerPids } from '../server/process-test-helpers';

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote, for a failure message. */
  output(): string;
  /** SIGTERM, then SIGKILL to it and its workers if it has not ended in a few seconds. */
  stop(): Promise<void>;
}


function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts `server/main.ts` on a free port of 127.0.0.1 and waits until it says it is running
 * (with TOVALI_WORKERS, once every worker listens). No demo content and no request log unless
 * `env` says otherwise. `root` is the checkout to run (another one, for a bench's before and after).
 */
export async function startServerProcess(env: Record<string, string>, { timeoutMs = 60_000, root = ROOT } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, TOVALI_DEMO: '0', TOVALI_LOG: '0', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const workers = childPids(child.pid!);
    child.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
    if (!ended) child.kill('SIGKILL');
    // Workers left behind by a primary that could not shut them down would hold the port.
    for (const pid of workers) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await exited;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start in ${timeoutMs} ms:\n${out}`)), timeoutMs);
      const check = () => {
        if (/running on/.test(out)) {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          resolve();
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${signal ?? code}) before it started:\n${out}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `http://127.0.0.1:${port}`, port, child, output: () => out, stop };
}
