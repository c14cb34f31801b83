import { PrepBody, PrepDeleteQuery, PrepGetAnswer, PrepQuery, PrepSubmitAnswer } from '../../../common/prep';
import { OkAnswer } from '../../../common/text';
import { HttpError } from '../../errors';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { createRateLimit } from '../../plugins/rate-limit';
import type { App } from '../../types';
import * as prep from './service';

const HOUR = 60 * 60 * 1000;

/** /api/prep: a teacher's lesson-prep checks, each reviewed by the AI provider. */
export default async function prepRoutes(app: App) {
  const ctx: prep.PrepContext = {
    db: app.db,
    storage: app.storage,
    config: app.config,
    clock: app.clock,
    hourly: createRateLimit(app.db, 'prep-hour', app.config.prepHourlyLimit, HOUR, app.clock),
    // Day keys carry their UTC date; the window only has to outlast the day.
    daily: createRateLimit(app.db, 'prep-day', app.config.prepPerUserDaily, 48 * HOUR, app.clock),
  };

  app.get('/prep', { preValidation: requireUser, schema: { querystring: PrepQuery, response: answers(PrepGetAnswer) } }, async (request) => {
    const { id } = request.query;
    if (id) return { item: await prep.record(ctx, request.user!, Number(id)) };
    return prep.panel(ctx, request.user!);
  });

  // Four images of about 1.2 MB and a Word document of 1.5 MB, as base64 in the JSON body.
  app.post('/prep', { preValidation: requireUser, bodyLimit: 10 * 1024 * 1024, schema: { body: PrepBody, response: answers(PrepSubmitAnswer) } }, async (request) => {
    const body = request.body;
    if (body.action === 'submit') return prep.submit(ctx, request.user!, body);
    if (body.id === undefined) throw new HttpError(400, '没有这条检查记录');
    return prep.retry(ctx, request.user!, Number(body.id));
  });

  app.delete('/prep', { preValidation: requireUser, schema: { querystring: PrepDeleteQuery, response: answers(OkAnswer) } }, async (request) => {
    await prep.remove(ctx, request.user!, Number(request.query.id));
    return { ok: true, message: '已删除' };
  });
}
