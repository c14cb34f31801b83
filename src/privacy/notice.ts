// The privacy notice: asked for at first use on a device and for an account that has not agreed
// to the notice in force; also opened to read (from the sign-up form, My page).
import { html, nothing, render } from 'lit-html';
import { PRIVACY_CONSENT_KEY as CONSENT_KEY, PRIVACY_VERSION } from '../../common/privacy-rules';
import { errorMessage } from '../core/api';
import { doLogout } from '../core/auth';
import { hideOverlay, isOverlayOpen, openOverlay } from '../core/overlays';
import { currentUser, sessionKnown } from '../core/session';
import { storeGet, storeSet } from '../core/store';
import { apiConsent, apiRecordConsent } from './api';
import { POLICY_SECTIONS, POLICY_SUMMARY } from './policy-text';

export interface NoticeState {
  /** 'ask': the first-use question, which only an answer closes; 'read': the policy to read. */
  mode: 'ask' | 'read';
  /** The user said no and is shown what that means. */
  declined: boolean;
  busy: boolean;
  error: string;
}

export const noticeState: NoticeState = { mode: 'read', declined: false, busy: false, error: '' };

/** An agreement given in this load, for a device whose store keeps nothing. */
let agreedHere = false;
/** A "no" is asked again on the next visit, not at every change of user in this one. */
let declinedHere = false;

const agreedOnDevice = () => agreedHere || storeGet(CONSENT_KEY) === PRIVACY_VERSION;

/** The version a sign-up records for the new account: the one agreed to on this device, if any. */
export function consentVersion(): string | null {
  return agreedOnDevice() ? PRIVACY_VERSION : null;
}

function policyBody() {
  return html`<div class="privacy-policy" id="privacyPolicyText" tabindex="0" role="region" aria-label="隐私政策全文">
    <p>${POLICY_SUMMARY}</p>
    ${POLICY_SECTIONS.map((s) => html`<h3>${s.title}</h3>${s.paragraphs.map((p) => html`<p>${p}</p>`)}`)}
    <p class="hint">版本：${PRIVACY_VERSION}</p>
  </div>`;
}

function declinedBody() {
  const signedIn = currentUser !== null;
  return html`<p class="privacy-declined" role="alert">
      ${signedIn
        ? '不同意隐私政策就无法继续使用账号的功能。你可以退出登录后浏览公开的家教信息，也可以在同意后随时导出数据或注销账号。'
        : '不同意隐私政策也可以浏览公开的家教信息，但无法注册、登录、发布或聊天。下次打开时我们会再问你一次。'}
    </p>
    <div class="modal-actions">
      <button type="button" class="btn" id="privacyBack" @click=${() => setDeclined(false)}>返回阅读</button>
      <button type="button" class="btn btn-primary" id="privacyLeave" @click=${() => void leave()}>${signedIn ? '退出登录' : '仅浏览'}</button>
    </div>`;
}

function template() {
  const s = noticeState;
  const asking = s.mode === 'ask';
  return html`
    <h2 class="modal-title" id="privacyTitle">${asking ? '个人信息保护提示' : '隐私政策'}</h2>
    ${s.declined
      ? declinedBody()
      : html`${policyBody()}
          <div class=${`error-line${s.error ? ' show' : ''}`} role="alert">${s.error}</div>
          <div class="modal-actions">
            ${asking
              ? html`<button type="button" class="btn" id="privacyDecline" ?disabled=${s.busy} @click=${() => setDeclined(true)}>不同意</button>
                  <button type="button" class="btn btn-primary" id="privacyAgree" ?disabled=${s.busy} @click=${() => void agree()}>${s.busy ? '提交中…' : '同意并继续'}</button>`
              : html`<button type="button" class="btn btn-primary" id="privacyClose" @click=${closePrivacyNotice}>我知道了</button>`}
          </div>`}
    ${asking && !s.declined ? html`<p class="hint privacy-later">同意后可以随时在「我的 → 隐私与数据」中查看本政策、导出数据或注销账号。</p>` : nothing}`;
}

function draw(): void {
  const box = document.getElementById('privacyModalBox');
  if (box) render(template(), box);
}

function setDeclined(declined: boolean): void {
  noticeState.declined = declined;
  draw();
  document.getElementById(declined ? 'privacyBack' : 'privacyDecline')?.focus();
}

function show(mode: NoticeState['mode']): void {
  Object.assign(noticeState, { mode, declined: false, busy: false, error: '' });
  draw();
  openOverlay('privacyModal');
}

export function openPrivacyPolicy(): void {
  // The question already on screen holds the same text; it stays a question.
  if (isOverlayOpen('privacyModal')) return;
  show('read');
}

/** Escape, the back key and the backdrop close the policy to read, never the question. */
export function closePrivacyNotice(): void {
  if (noticeState.mode === 'ask' && isOverlayOpen('privacyModal')) return;
  hideOverlay('privacyModal');
}

async function agree(): Promise<void> {
  if (noticeState.busy) return;
  const user = currentUser;
  if (user) {
    noticeState.busy = true;
    noticeState.error = '';
    draw();
    try {
      await apiRecordConsent(PRIVACY_VERSION);
    } catch (err) {
      noticeState.error = errorMessage(err, '提交失败，请稍后再试');
      return;
    } finally {
      noticeState.busy = false;
      draw();
    }
  }
  agreedHere = true;
  storeSet(CONSENT_KEY, PRIVACY_VERSION);
  noticeState.mode = 'read';
  hideOverlay('privacyModal');
}

async function leave(): Promise<void> {
  declinedHere = true;
  noticeState.mode = 'read';
  hideOverlay('privacyModal');
  if (currentUser) await doLogout();
}

/**
 * Asks when needed: a guest on a device that has not agreed; an account that has not agreed,
 * unless this device did (then that agreement is recorded for the account, as it was given by
 * the person signing in here).
 */
export async function syncConsent(): Promise<void> {
  if (!sessionKnown) return;
  const user = currentUser;
  if (!user) {
    if (!agreedOnDevice() && !declinedHere) show('ask');
    return;
  }
  try {
    const answer = await apiConsent();
    if (currentUser?.id !== user.id) return;
    if (answer.consented) {
      storeSet(CONSENT_KEY, PRIVACY_VERSION);
      return;
    }
    if (agreedOnDevice()) await apiRecordConsent(PRIVACY_VERSION);
    else show('ask');
  } catch {
    // Offline or refused: asked again at the next start or sign-in.
  }
}
