import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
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
    env: { ...cleanEnv(), TOVALI_CLIENT_DIR: path.join(ROOT, 'no-client'), TOVALI_READ_THREADS: '0', ...env, PORT: String(port) },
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
