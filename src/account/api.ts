import type { PasswordAnswer, PasswordBody, PasswordInfoAnswer, SessionsAnswer, SessionsEndedAnswer } from '../../common/password';
import { apiFetch, apiPost } from '../core/api';

/** Whether "忘记密码" can mail a link on this platform. */
export const apiPasswordInfo = () => apiFetch<PasswordInfoAnswer>('/api/password');

/** Every password operation: change, forgot, check, reset. */
export const apiPassword = (body: PasswordBody) => apiPost<PasswordAnswer>('/api/password', body);

export const apiSessions = () => apiFetch<SessionsAnswer>('/api/sessions');

export const apiEndOtherSessions = () => apiPost<SessionsEndedAnswer>('/api/sessions', { action: 'end-others' });
