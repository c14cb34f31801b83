import type { App } from '../types';
import { REPORT_REASONS } from '../services/report-reasons';

/** GET /api/community: the community summary; its `reportReasons` also tells clients this is a platform. */
export default async function communityRoutes(app: App) {
  app.get('/community', async () => ({ reportReasons: REPORT_REASONS }));
}
