import type { App } from '../types';

/** /api/students — arrives with its feature. */
export default async function studentsRoutes(_app: App) {}
