import type { App } from '../types';

/** /api/register — arrives with its feature. */
export default async function registerRoutes(_app: App) {}
