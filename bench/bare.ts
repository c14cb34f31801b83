/**
 * The baseline of the side-by-side phase: a bare Fastify 5 server sending one fixed answer from memory.
 * `tsx bench/bare.ts <json file> [processes]` prints `listening <port>` when ready; every GET
 * under /api/ answers the file's bytes, compressed for a client that takes it with the same
 * encoding choice and the same bytes as a catalogue miss (one-shot compression on the thread
 * pool, anew for every request, as the platform's main thread does; its reader threads make the
 * same bytes where they read), so the only difference from a miss is the platform's own work. (Compressing through a stream, as a compression plugin does, costs several times the
 * one-shot call and made the baseline look slow.)
 * With several processes it runs as a node:cluster on one port, as the platform's workers do,
 * so that both sides of a comparison have the same cores to spend.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import Fastify from 'fastify';
import { chooseEncoding, COMPRESS_ABOVE, SerializedAnswer } from '../server/features/marketplace/serialized';

const [file, processesArg] = process.argv.slice(2);
const processes = Math.max(1, Number(processesArg ?? 1) || 1);

async function serve(port: number): Promise<number> {
  // The bytes, as a reader thread hands the platform an answer: never encoded again per request.
  const body = fs.readFileSync(file);
  const app = Fastify({ logger: false });
  app.get('/api/*', async (request, reply) => {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = body.length >= COMPRESS_ABOVE ? chooseEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(body);
    return reply.header('content-encoding', encoding).send(await new SerializedAnswer(body).bytes(encoding));
  });
  await app.listen({ host: '127.0.0.1', port });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  return (app.server.address() as { port: number }).port;
}

/** A port that was free a moment ago, for the workers to share. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

if (processes === 1) {
  console.log(`listening ${await serve(0)}`);
} else if (cluster.isPrimary) {
  const port = await freePort();
  let ready = 0;
  cluster.on('listening', () => {
    if (++ready === processes) console.log(`listening ${port}`);
  });
  for (let i = 0; i < processes; i++) cluster.fork({ BARE_PORT: String(port) });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  await serve(Number(process.env.BARE_PORT));
}
