/*
 * Wraps the server calls behind the privacy notice and the data dialog as typed promises. Where
 * one path serves two calls, the plain fetch asks and the post, carrying a version or password,
 * makes the change.
 */
import type { CloseCheckAnswer, ConsentAnswer, ExportAnswer } from '../../common/privacy';
import { apiFetch, apiPost } from '../core/api';

/** The closing's answer: `{ ok, message }` as every change answers. */
interface ClosedAnswer {
  ok: boolean;
  message?: string;
}

export const apiConsent = () => apiFetch<ConsentAnswer>('/api/privacy');
export const apiRecordConsent = (version: string) => apiPost<ConsentAnswer>('/api/privacy', { version });
export const apiExport = () => apiFetch<ExportAnswer>('/api/my-data');
export const apiCloseCheck = () => apiFetch<CloseCheckAnswer>('/api/account-closing');
export const apiCloseAccount = (password: string) => apiPost<ClosedAnswer>('/api/account-closing', { password });
