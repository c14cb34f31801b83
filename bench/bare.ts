/**
 * The baseline of the side-by-side phase: a bare Fastify 5 server with nothing but the
 * compression the platform registers, sending one fixed string. `tsx bench/bare.ts <json file>`
 * prints `listening <port>` when ready; every GET under /api/ answers the file's bytes as they
 * are, so the only difference from a catalogue miss is the platform's own work.
 */
import fs from 'node:fs';
import { constants as zlibConstants } from 'node:zlib';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';

const body = fs.readFileSync(process.argv[2], 'utf8');
const app = Fastify({ logger: false });
// The platform's settings, so that both servers spend the same on the wire per answer.
await app.register(fastifyCompress, {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
});
app.get('/api/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
