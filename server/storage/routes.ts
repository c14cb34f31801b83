import { Type } from 'typebox';
import { ErrorAnswer } from '../../common/text';
import { HttpError } from '../errors';
import type { App } from '../types';
import { sweepOrphans } from './orphans';
import { isPublicKey, mediaTypeOf } from './store';

/** How often a process sweeps the files no row names, and how old such a file must be. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const ORPHAN_AGE_MS = 60 * 60 * 1000;

const FileParams = Type.Object({
  area: Type.String({ maxLength: 20, errorMessage: '文件不存在' }),
  name: Type.String({ maxLength: 64, errorMessage: '文件不存在' }),
});

/** The file's bytes, sent as they are (Fastify serialises no Buffer). */
const FileBytes = Type.Unsafe<Buffer>({});

/**
 * GET /api/files/<area>/<name>: a file of a public area (post images), with the media type its
 * checked kind has and kept by browsers for good, since a key never names other bytes. Files of
 * other areas (materials) are only handed out by the feature that owns them, after its checks.
 */
export default async function fileRoutes(app: App) {
  const sweep = () => sweepOrphans(app.db, app.storage, new Date(app.clock().getTime() - ORPHAN_AGE_MS));
  const timer = setInterval(() => void sweep().catch((err) => app.log.warn({ err }, 'sweeping orphaned files failed')), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get('/files/:area/:name', { schema: { params: FileParams, response: { 200: FileBytes, '4xx': ErrorAnswer, '5xx': ErrorAnswer } } }, async (request, reply) => {
    const key = `${request.params.area}/${request.params.name}`;
    const bytes = isPublicKey(key) ? await app.storage.get(key) : undefined;
    if (!bytes) throw new HttpError(404, '文件不存在或已被删除');
    return reply
      .header('Content-Type', mediaTypeOf(key))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Disposition', 'inline')
      .send(bytes);
  });
}
