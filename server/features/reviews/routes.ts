/*
 * Binds reading, writing and deleting reviews to the service, with schemas that check the input
 * and shape the answers. Reading is open to guests, so the service may receive no user there,
 * while the two changes pass `requireUser` first. The service reports refusals by throwing, so the
 * handlers build only success answers.
 */
import { DeleteReviewQuery, ReviewBody, ReviewSaved, ReviewsAnswer, ReviewsQuery } from '../../../common/reviews';
import { OkAnswer } from '../../../common/text';
import { Type } from 'typebox';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import type { App } from '../../types';
import { removeReview, reviewGate, reviewsOf, submitReview } from './service';

const ReviewsQueryWithView = Type.Object({ ...ReviewsQuery.properties, view: Type.Optional(Type.Enum(['gate'], { errorMessage: 'view 只能是 gate' })) });

/** /api/reviews: a listing's reviews and whether one may write one; writing, replacing and deleting one's own. */
export default async function reviewRoutes(app: App) {
  // `view=gate` answers only whether the user may review: the cards ask it once each.
  app.get('/reviews', { schema: { querystring: ReviewsQueryWithView, response: answers(ReviewsAnswer) } }, async (request) => {
    const { targetType, targetId, view } = request.query;
    return view === 'gate' ? reviewGate(app.db, request.user, targetType, targetId) : reviewsOf(app.db, request.user, targetType, targetId);
  });

  // `requireUser` runs before the body is validated, so a guest is told to sign in rather than
  // shown a field error, and `request.user!` in the handler depends on it.
  app.post('/reviews', { preValidation: requireUser, bodyLimit: 8 * 1024, schema: { body: ReviewBody, response: answers(ReviewSaved) } }, async (request) => {
    const mode = await submitReview(app.db, request.user!, request.body, app.clock());
    return { ok: true, mode, message: mode === 'updated' ? '评价已更新' : '评价提交成功' };
  });

  app.delete('/reviews', { preValidation: requireUser, schema: { querystring: DeleteReviewQuery, response: answers(OkAnswer) } }, async (request) => {
    await removeReview(app.db, request.user!, Number(request.query.id));
    return { ok: true, message: '已删除' };
  });
}
