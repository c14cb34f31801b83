import type { FeedbackCreateBody, FeedbackHandleBody, FeedbackListAnswer, ReportBody, ReportHandleBody, ReportsAnswer } from '../../common/moderation';
import { apiFetch, type ApiOptions } from '../core/api';

export type { FeedbackListAnswer, FeedbackRecord, ReportRecord, ReportsAnswer } from '../../common/moderation';

/** Any answer may lack fields; the views read each with its own default. */
type Loose<T> = Partial<T> | null;
const post = (body: unknown): ApiOptions => ({ method: 'POST', body: JSON.stringify(body) });

/** `/api/reports` and the query (may be ""); a GET unless `opts` names a method and body. */
export function apiReports<T = unknown>(query: string, opts: ApiOptions = {}): Promise<T> {
  return apiFetch<T>(`/api/reports${query}`, opts);
}

export function apiFileReport(body: ReportBody): Promise<{ message?: string; text?: string } | null> {
  return apiReports('', post(body));
}

/** The console's counters: open reports and open feedback. */
export const apiOpenReportCount = () => apiReports<{ pending?: number } | null>('?view=open');
export const apiOpenFeedbackCount = () => apiFeedback<{ pending?: number } | null>('?status=open');

/** One page of the signed-in user's own reports. */
export function apiMyReports(offset: number): Promise<Loose<ReportsAnswer>> {
  return apiReports(`?mine=1&offset=${encodeURIComponent(offset)}`);
}

/** One page of the administrators' queue: `open` waiting reports, or `all`. */
export function apiReportQueue(view: string, offset: number): Promise<Loose<ReportsAnswer>> {
  return apiReports(`?view=${encodeURIComponent(view)}&offset=${encodeURIComponent(offset)}`);
}

export function apiHandleReport(body: ReportHandleBody): Promise<{ message?: string } | null> {
  return apiReports('', post(body));
}

/** `/api/feedback` and the query (may be ""). */
export function apiFeedback<T = unknown>(query: string, opts: ApiOptions = {}): Promise<T> {
  return apiFetch<T>(`/api/feedback${query}`, opts);
}

export function apiSendFeedback(body: FeedbackCreateBody): Promise<{ message?: string } | null> {
  return apiFeedback('', post(body));
}

export function apiMyFeedback(offset: number): Promise<Loose<FeedbackListAnswer>> {
  return apiFeedback(`?mine=1&offset=${encodeURIComponent(offset)}`);
}

/** The submitter has read these items as they were drawn. */
export function apiFeedbackSeen(items: { id: number; version: number }[]): Promise<unknown> {
  return apiFeedback('', post({ action: 'seen', items }));
}

export function apiFeedbackQueue(status: string, offset: number): Promise<Loose<FeedbackListAnswer>> {
  return apiFeedback(`?status=${encodeURIComponent(status)}&offset=${encodeURIComponent(offset)}`);
}

export function apiHandleFeedback(body: FeedbackHandleBody): Promise<{ message?: string } | null> {
  return apiFeedback('', post(body));
}
