import type { App } from '../types';

/** /api/referral — arrives with its feature. */
export default async function referralRoutes(_app: App) {}
