import type { ReportBody, ReportsAnswer } from '../../common/moderation';
import { apiFetch, type ApiOptions } from '../core/api';

export type { ReportRecord, ReportsAnswer } from '../../common/moderation';

/** `/api/reports` and the query (may be ""); a GET unless `opts` names a method and body. */
export function apiReports<T = unknown>(query: string, opts: ApiOptions = {}): Promise<T> {
  return apiFetch<T>(`/api/reports${query}`, opts);
}

export function apiFileReport(body: ReportBody): Promise<{ message?: string; text?: string } | null> {
  return apiReports('', { method: 'POST', body: JSON.stringify(body) });
}

/** One page of the signed-in user's own reports. */
export function apiMyReports(offset: number): Promise<Partial<ReportsAnswer> | null> {
  return apiReports(`?mine=1&offset=${encodeURIComponent(offset)}`);
}
