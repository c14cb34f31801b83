/**
 * The baseline of the side-by-side phase: a bare Fastify 5 server with nothing but the
 * compression the platform registers, sending one fixed string. `tsx bench/bare.ts <json file>
 * [processes]` prints `listening <port>` when ready; every GET under /api/ answers the file's
 * bytes as they are, so the only difference from a catalogue miss is the platform's own work.
 * With several processes it runs as a node:cluster on one port, as the platform's workers do,
 * so that both sides of a comparison have the same cores to spend.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import { compressOptions } from '../server/plugins/compression';

const [file, processesArg] = process.argv.slice(2);
const processes = Math.max(1, Number(processesArg ?? 1) || 1);

async function serve(port: number): Promise<number> {
  const body = fs.readFileSync(file, 'utf8');
  const app = Fastify({ logger: false });
  // The platform's own settings, so that both servers spend the same on the wire per answer.
  await app.register(fastifyCompress, compressOptions);
  app.get('/api/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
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
