import { CommunityAnswer, REPORT_REASONS } from '../../../common/community';
import { answers } from '../../plugins/answers';
import type { App } from '../../types';

/** GET /api/community: the community summary; its `reportReasons` also tells clients this is a platform. */
export default async function communityRoutes(app: App) {
  app.get('/community', { schema: { response: answers(CommunityAnswer) } }, async () => ({ reportReasons: [...REPORT_REASONS] }));
}
