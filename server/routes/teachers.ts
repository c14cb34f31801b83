import type { App } from '../types';

/** /api/teachers — arrives with its feature. */
export default async function teachersRoutes(_app: App) {}
