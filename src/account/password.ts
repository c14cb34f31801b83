// The password dialog: changing the password, asking for a reset link, and the page a link opens.
import { html, nothing, render } from 'lit-html';
import { ACCOUNT_LIMITS } from '../../common/limits';
import { RESET_FRAGMENT, RESET_LINK_MINUTES, RESET_TOKEN_PATTERN } from '../../common/password-rules';
import { errorMessage, errorStatus } from '../core/api';
import { closeAuthModal, openAuthModal } from '../core/auth';
import { hideOverlay, isOverlayOpen, openOverlay } from '../core/overlays';
import { currentUser, onAuthChanged, requireLogin, setCurrentUser } from '../core/session';
import { showToast } from '../core/toast';
import { apiPassword, apiPasswordInfo } from './api';

export type PasswordView = 'change' | 'forgot' | 'reset';

export const passwordState = {
  view: 'change' as PasswordView,
  error: '',
  busy: false,
  /** Whether this platform mails reset links; null until asked. */
  mailReset: null as boolean | null,
  /** The e-mail "忘记密码" opened with. */
  email: '',
  /** The answer after a link was asked for: shown in place of the form. */
  sent: '',
  /** The reset link's token, and whether it is still good. */
  token: '',
  link: 'checking' as 'checking' | 'good' | 'bad',
};

const MIN = ACCOUNT_LIMITS.passwordMin;
export const LINK_BAD = '重置链接无效、已用过或已过期，请重新申请';

const box = () => document.getElementById('passwordModalBox');
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

let drawn = false;

function draw(): void {
  const el = box();
  if (!el) return;
  if (!drawn) {
    el.replaceChildren();
    drawn = true;
  }
  render(template(), el);
}

function passwordField(id: string, label: string, autocomplete: string, placeholder: string) {
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input class="input" id=${id} type="password" autocomplete=${autocomplete} maxlength=${ACCOUNT_LIMITS.passwordMax} placeholder=${placeholder} required />
  </div>`;
}

/** The dialog's heading; `aria-labelledby` of the frame names its title. */
function head(title: string, sub?: string) {
  return html`<div class="pw-head">
    <h2 class="modal-title" id="passwordTitle">${title}</h2>
    ${sub ? html`<p class="modal-sub">${sub}</p>` : nothing}
  </div>`;
}

const errorLine = () => html`<div id="passwordError" class=${`error-line${passwordState.error ? ' show' : ''}`} role="alert">${passwordState.error}</div>`;

function backToLogin() {
  return html`<button type="button" class="btn btn-ghost btn-block" id="passwordBackToLogin" @click=${returnToLogin}>返回登录</button>`;
}

function changeTemplate() {
  const s = passwordState;
  return html`
    ${head('修改密码', '改好后，其他设备上的登录会全部退出，本机保持登录')}
    ${errorLine()}
    <form class="auth-form" id="changePasswordForm" @submit=${submitChange}>
      <input type="email" autocomplete="username" hidden .value=${currentUser?.email ?? ''} />
      ${passwordField('currentPassword', '当前密码', 'current-password', '请输入当前密码')}
      ${passwordField('newPassword', '新密码', 'new-password', `至少 ${MIN} 位`)}
      ${passwordField('newPasswordAgain', '再输一次新密码', 'new-password', '和上面一致')}
      <div class="modal-actions">
        <button type="button" class="btn" @click=${closePasswordDialog}>取消</button>
        <button type="submit" class="btn btn-primary" id="changePasswordSubmit" ?disabled=${s.busy}>${s.busy ? '修改中…' : '修改密码'}</button>
      </div>
    </form>
    <p class="pw-foot hint">忘记了当前密码？<button type="button" class="pw-link" @click=${() => openForgotPassword(currentUser?.email ?? '')}>用邮箱找回</button></p>
  `;
}

function forgotTemplate() {
  const s = passwordState;
  const title = '找回密码';
  if (s.mailReset === null) {
    return html`${head(title, '正在查询…')}${errorLine()}${backToLogin()}`;
  }
  if (!s.mailReset) {
    return html`${head(title, '本平台暂未开通邮件找回密码')}
      <div class="pw-note" id="forgotNoMail">
        <p>请联系平台管理员，告诉对方你的注册邮箱。管理员核实身份后，会给你一个重置密码的链接：${RESET_LINK_MINUTES} 分钟内有效，只能使用一次。</p>
        <p class="hint">打开链接设置新密码后，所有设备上的登录都会退出。</p>
      </div>
      ${backToLogin()}`;
  }
  if (s.sent) {
    return html`${head(title)}
      <div class="pw-note pw-sent" id="forgotSent" role="status">
        <p>${s.sent}</p>
        <p class="hint">没收到？看看垃圾邮件，或过几分钟再申请一次。</p>
      </div>
      ${backToLogin()}`;
  }
  return html`${head(title, `输入注册邮箱，我们会发一个重置密码的链接，${RESET_LINK_MINUTES} 分钟内有效`)}
    ${errorLine()}
    <form class="auth-form" id="forgotForm" @submit=${submitForgot}>
      <div class="field">
        <label for="forgotEmail">邮箱</label>
        <input class="input" id="forgotEmail" type="email" autocomplete="email" inputmode="email" maxlength=${ACCOUNT_LIMITS.email} placeholder="name@example.com" required .value=${s.email} />
      </div>
      <button type="submit" class="btn btn-primary btn-block" id="forgotSubmit" ?disabled=${s.busy}>${s.busy ? '发送中…' : '发送重置链接'}</button>
    </form>
    ${backToLogin()}`;
}

function resetTemplate() {
  const s = passwordState;
  if (s.link === 'checking') return head('设置新密码', '正在核对链接…');
  if (s.link === 'bad') {
    return html`${head('链接已失效')}
      <div class="pw-note pw-bad" id="resetLinkBad" role="alert"><p>${s.error || LINK_BAD}</p></div>
      <div class="modal-actions">
        <button type="button" class="btn" @click=${closePasswordDialog}>关闭</button>
        <button type="button" class="btn btn-primary" @click=${() => openForgotPassword()}>重新申请</button>
      </div>`;
  }
  return html`${head('设置新密码', '设置后请用新密码登录；所有设备上的登录都会退出')}
    ${errorLine()}
    <form class="auth-form" id="resetForm" @submit=${submitReset}>
      ${passwordField('resetPassword', '新密码', 'new-password', `至少 ${MIN} 位`)}
      ${passwordField('resetPasswordAgain', '再输一次新密码', 'new-password', '和上面一致')}
      <button type="submit" class="btn btn-primary btn-block" id="resetSubmit" ?disabled=${s.busy}>${s.busy ? '提交中…' : '设置新密码'}</button>
    </form>`;
}

function template() {
  const view = passwordState.view;
  return view === 'change' ? changeTemplate() : view === 'forgot' ? forgotTemplate() : view === 'reset' ? resetTemplate() : nothing;
}

function show(view: PasswordView): void {
  Object.assign(passwordState, { view, error: '', busy: false });
  draw();
  // Passwords are typed afresh at every opening.
  for (const id of ['changePasswordForm', 'resetForm']) (document.getElementById(id) as HTMLFormElement | null)?.reset();
  if (!isOverlayOpen('passwordModal')) openOverlay('passwordModal');
}

function showError(msg: string): void {
  passwordState.error = msg;
  draw();
}

export function closePasswordDialog(): void {
  hideOverlay('passwordModal');
}

function returnToLogin(): void {
  closePasswordDialog();
  openAuthModal('login');
}

/** The new password twice: the rules of sign-up, and both the same. Null when fine. */
export function newPasswordProblem(first: string, again: string): string | null {
  if (!first || !again) return '请填写新密码并再输一次';
  if (first.length < MIN) return `新密码至少 ${MIN} 位`;
  if (first !== again) return '两次输入的新密码不一致';
  return null;
}

// ---- changing the password

export function openChangePassword(): void {
  if (!currentUser) {
    requireLogin('修改密码');
    return;
  }
  show('change');
}

export async function submitChange(e?: Event): Promise<void> {
  e?.preventDefault();
  if (passwordState.busy) return;
  const current = value('currentPassword');
  const password = value('newPassword');
  if (!current) return showError('请填写当前密码');
  const problem = newPasswordProblem(password, value('newPasswordAgain'));
  if (problem) return showError(problem);
  if (password === current) return showError('新密码不能和当前密码相同');
  Object.assign(passwordState, { busy: true, error: '' });
  draw();
  try {
    const answer = await apiPassword({ action: 'change', current, password });
    passwordState.busy = false;
    closePasswordDialog();
    showToast(answer.message || '密码已修改', 'success');
  } catch (err) {
    passwordState.busy = false;
    showError(errorMessage(err, '修改失败'));
  }
}

// ---- "忘记密码"

export function openForgotPassword(email = ''): void {
  closeAuthModal();
  passwordState.email = email.trim();
  passwordState.sent = '';
  show('forgot');
  // Asked at every opening (the platform may have been set up since); what it said last shows meanwhile.
  void loadMailReset();
}

async function loadMailReset(): Promise<void> {
  try {
    passwordState.mailReset = (await apiPasswordInfo()).mailReset;
    passwordState.error = '';
  } catch (err) {
    // The form then asks anyway; the server says why if it cannot mail.
    passwordState.mailReset = true;
    passwordState.error = `加载失败: ${errorMessage(err)}`;
  }
  if (passwordState.view === 'forgot') draw();
}

export async function submitForgot(e?: Event): Promise<void> {
  e?.preventDefault();
  if (passwordState.busy) return;
  const email = value('forgotEmail').trim();
  passwordState.email = email;
  if (!email) return showError('请填写注册邮箱');
  Object.assign(passwordState, { busy: true, error: '' });
  draw();
  try {
    const answer = await apiPassword({ action: 'forgot', email });
    Object.assign(passwordState, { busy: false, sent: answer.message });
    draw();
  } catch (err) {
    passwordState.busy = false;
    // A platform that turned mail off since the dialog asked says so in its refusal.
    if (errorStatus(err) === 503) passwordState.mailReset = false;
    showError(errorMessage(err, '发送失败'));
  }
}

// ---- the page a reset link opens

/** The token of a reset link in the address, or null. */
export function resetTokenInAddress(hash: string = location.hash): string | null {
  const raw = hash.replace(/^#/, '');
  if (!raw.startsWith(RESET_FRAGMENT)) return null;
  const token = raw.slice(RESET_FRAGMENT.length);
  return new RegExp(RESET_TOKEN_PATTERN).test(token) ? token : '';
}

/**
 * Opens the new-password dialog when the address carries a reset link, and takes the token out
 * of the address at once, so it stays in neither the history nor a shared screenshot.
 */
export function captureResetLink(): void {
  const token = resetTokenInAddress();
  if (token === null) return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  void openReset(token);
}

export async function openReset(token: string): Promise<void> {
  Object.assign(passwordState, { token, link: 'checking' });
  show('reset');
  if (!token) {
    passwordState.link = 'bad';
    draw();
    return;
  }
  try {
    await apiPassword({ action: 'check', token });
    passwordState.link = 'good';
  } catch (err) {
    passwordState.link = 'bad';
    passwordState.error = errorMessage(err, LINK_BAD);
  }
  if (passwordState.view === 'reset') draw();
}

export async function submitReset(e?: Event): Promise<void> {
  e?.preventDefault();
  if (passwordState.busy) return;
  const password = value('resetPassword');
  const problem = newPasswordProblem(password, value('resetPasswordAgain'));
  if (problem) return showError(problem);
  Object.assign(passwordState, { busy: true, error: '' });
  draw();
  try {
    const answer = await apiPassword({ action: 'reset', token: passwordState.token, password });
    passwordState.busy = false;
    passwordState.token = '';
    closePasswordDialog();
    // Every session of the account ended, this browser's too if it was signed in to it.
    if (currentUser) {
      setCurrentUser(null);
      onAuthChanged();
    }
    showToast(answer.message || '密码已重置，请用新密码登录', 'success');
    openAuthModal('login');
  } catch (err) {
    passwordState.busy = false;
    // The link was used meanwhile (another tab) or has lapsed: say so, and offer a new one.
    if (errorStatus(err) === 400 && errorMessage(err) === LINK_BAD) passwordState.link = 'bad';
    showError(errorMessage(err, '重置失败'));
  }
}

/** After a change of user: the change dialog belonged to the account that was signed in. */
export function resetForUser(): void {
  if (passwordState.view === 'change' && isOverlayOpen('passwordModal')) closePasswordDialog();
}
