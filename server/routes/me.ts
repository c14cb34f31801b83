import type { App } from '../types';

/** GET /api/me: who is signed in on this session. */
export default async function meRoutes(app: App) {
  app.get('/me', async (request) => ({ user: request.user }));
}
