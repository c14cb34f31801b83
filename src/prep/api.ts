/*
 * Wraps the /api/prep endpoint in typed calls: reads and deletes name a record in the query, while
 * submit and retry share one POST and differ by its action field. Answers are typed as partial or
 * null, so callers supply the defaults.
 */
import type { PrepPanel, PrepRecord, PrepSubmitAnswer } from '../../common/prep';
import { apiFetch, apiPost } from '../core/api';

export type { PrepPanel, PrepRecord, PrepSubmitAnswer };

/**
 * Keeps an id containing & or # inside its one query value.
 */
const q = (id: string) => encodeURIComponent(id);

/** GET /api/prep: the panel record. Fields may be missing; the panel reads them with defaults. */
export const apiPrepPanel = () => apiFetch<Partial<PrepPanel> | null>('/api/prep');

export const apiPrepRecord = (id: string) => apiFetch<{ item?: Partial<PrepRecord> } | null>(`/api/prep?id=${q(id)}`);

export interface PrepSubmission {
  title: string;
  content: string;
  images: string[];
  docx?: string;
}

export const apiPrepSubmit = (s: PrepSubmission) => apiPost<Partial<PrepSubmitAnswer> | null>('/api/prep', { action: 'submit', ...s });

export const apiPrepRetry = (id: string) => apiPost<Partial<PrepSubmitAnswer> | null>('/api/prep', { action: 'retry', id });

export const apiPrepDelete = (id: string) => apiFetch(`/api/prep?id=${q(id)}`, { method: 'DELETE' });
