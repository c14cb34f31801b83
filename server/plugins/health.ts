import { Migrator, sql } from 'kysely';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { engineFor } from '../db/database';
import { migrationProvider } from '../db/migrations/index';
import { ErrorAnswer } from '../../common/text';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the process has begun to stop: readiness then says so, so a balancer moves on. */
    stopping: boolean;
  }
}

const Status = Type.Object({ status: Type.Literal('ok') });
const probe = { config: { light: true }, schema: { response: { 200: Status, '5xx': ErrorAnswer } } };

/**
 * `/api/health`: the process answers (nothing else is looked at). `/api/ready`: the process can
 * serve, its database answering and every migration applied; 503 while not, or while stopping.
 * Both are cheap and, like every API answer, never cached (`no-store`).
 */
export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', probe, async () => ({ status: 'ok' as const }));

  let migrated = false;
  app.get('/ready', probe, async (_request, reply) => {
    if (app.stopping) return reply.status(503).send({ error: '服务器正在停止' });
    try {
      await sql`select 1`.execute(app.db);
      if (!migrated) {
        const engine = engineFor(app.db);
        const migrator = new Migrator({ db: app.db, provider: migrationProvider(engine), ...(engine.schema ? { migrationTableSchema: engine.schema } : {}) });
        migrated = (await migrator.getMigrations()).every((m) => m.executedAt !== undefined);
        if (!migrated) return reply.status(503).send({ error: '数据库尚未完成升级' });
      }
      return { status: 'ok' as const };
    } catch {
      return reply.status(503).send({ error: '数据库暂时无法连接，请稍后重试' });
    }
  });
}
