import type { App } from '../types';

/** /api/logout — arrives with its feature. */
export default async function logoutRoutes(_app: App) {}
