/*
 * HTTP endpoints of the lesson ledger: one GET, one POST that carries four actions, and one
 * DELETE. Each requires a signed-in user and passes the app's clock to the steps that depend on
 * time. Who may act on a particular lesson is decided further in, by the service and dispute
 * functions, which refuse by throwing HttpError.
 */
import { Type } from 'typebox';
import { DisputesAnswer, LessonActionAnswer, LessonBody, LessonsAnswer, LessonsQuery } from '../../../common/deals';
import { OkAnswer } from '../../../common/text';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import type { App } from '../../types';
import { settleDeals } from '../fees/public';
import * as lessons from './service';
import { disputesList, resolveDispute } from './disputes';
import { HttpError } from '../../errors';
import { ID_TEXT_PATTERN } from '../../../common/limits';

const IdQuery = Type.Object({ id: Type.String({ pattern: ID_TEXT_PATTERN, errorMessage: '缺少要删除的课时编号' }) });

/** /api/lessons: the lesson ledger under each order, registered by the teacher, confirmed by the parent. */
export default async function lessonRoutes(app: App) {
  // Time comes from the app's clock rather than Date directly, so whoever supplies that clock
  // controls every deadline here. It is called per request, not once at registration.
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };

  app.get('/lessons', { ...guarded, schema: { querystring: LessonsQuery, response: answers(Type.Union([LessonsAnswer, DisputesAnswer])) } }, async (request) => {
    // Anything other than the disputes view, including no view at all, gets the reader's own
    // ledger.
    if (request.query.view !== 'disputes') {
      // What time alone decides of the reader's own deals is settled first, so the ledger is never stale.
      await settleDeals(app.db, now(), { userId: request.user!.id });
      return lessons.ledgerOf(app.db, request.user!);
    }
    // The guard above proves only that someone is signed in; the disputes view shows other
    // people's lessons, so it needs the administrator flag as well.
    if (!request.user!.is_admin) throw new HttpError(403, '需要管理员权限');
    return disputesList(app.db);
  });

  app.post('/lessons', { ...guarded, bodyLimit: 4 * 1024, schema: { body: LessonBody, response: answers(LessonActionAnswer) } }, async (request) => {
    const b = request.body;
    const user = request.user!;
    switch (b.action) {
      case 'create':
        return { ok: true, message: await lessons.registerLesson(app.db, user, b, now()) };
      case 'confirm': {
        // True when this confirmation left nothing open and the order was completed; it selects
        // the message and is also sent as a field.
        const autoCompleted = await lessons.confirmLesson(app.db, user, b.lessonId, b.actualMinutes, now());
        return { ok: true, message: autoCompleted ? '本单课时全部确认，订单自动完成' : '已确认，计入老师总时长', autoCompleted };
      }
      case 'dispute':
        return { ok: true, message: await lessons.disputeLesson(app.db, user, b.lessonId, b.reason, now()) };
      case 'resolve':
        // Only an explicit true voids the lesson; a missing flag is passed on as false.
        return { ok: true, message: await resolveDispute(app.db, user, b.lessonId, b.void === true, b.actualMinutes, now()) };
    }
  });

  app.delete('/lessons', { ...guarded, schema: { querystring: IdQuery, response: answers(OkAnswer) } }, async (request) => {
    // The id arrives as query text that has already matched the id pattern, hence the plain
    // conversion.
    await lessons.removeLesson(app.db, request.user!, Number(request.query.id));
    return { ok: true, message: '已删除' };
  });
}
