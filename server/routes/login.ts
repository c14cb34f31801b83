import type { App } from '../types';

/** /api/login — arrives with its feature. */
export default async function loginRoutes(_app: App) {}
