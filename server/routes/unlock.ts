import type { App } from '../types';

/** /api/unlock — arrives with its feature. */
export default async function unlockRoutes(_app: App) {}
