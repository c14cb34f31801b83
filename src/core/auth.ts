// The sign-in dialog, the user area of the top bar and its account menu.
import { html, render } from 'lit-html';
import { errorMessage } from './api';
import { ACCOUNT_LIMITS } from '../../common/limits';
import type { Role } from '../../common/roles';
import { eIcon } from './icons';
import { closeForSignOut, hideOverlay, openOverlay, registerOverlay } from './overlays';
import { go } from './router';
import { apiLogin, apiLogout, apiRegister, currentUser, onAuthChanged, setAuthOpener, setCurrentUser, setUserAreaRedraw } from './session';
import { syncThemeIcon } from './theme';
import { showToast } from './toast';
import { avatarHtml } from './view';

export type AuthMode = 'login' | 'register';

/**
 * What the dialog shows: a tab with its form, or (`slot`) only the slot under the forms, where a
 * feature offers something to a signed-in user.
 */
export type AuthView = AuthMode | 'slot';

/** What the sign-in dialog shows; the form fields themselves keep what was typed. */
export const authState = {
  mode: 'login' as AuthMode,
  error: '',
  errorShown: false,
  /** The dialog shows only its slot, under this heading. */
  slotHead: null as { title: string; sub: string } | null,
  loginBusy: false,
  registerBusy: false,
};

const TITLES: Record<AuthMode, { title: string; sub: string }> = {
  login: { title: '欢迎回来', sub: '登录后即可发布信息、和老师/学生聊天' },
  register: { title: '创建账号', sub: '注册后即可发布信息、和老师/学生聊天' },
};

/** The element a feature draws its part of the dialog into; it keeps its own content. */
export const AUTH_SLOT_ID = 'authSlot';

/**
 * What the account menu offers and what a sign-in sets going in the features, given by the
 * composition root (src/app/menu.ts). An entry whose feature is absent says "即将开放".
 */
export interface AccountWiring {
  /** The menu's entries below the user's name, in order; `separator` draws a rule. */
  menu: readonly (MenuItem | 'separator')[];
  /** Every `[data-open-feedback]` button of the page. */
  openFeedback(): void;
  /** The privacy policy to read, from the sign-up form. */
  openPrivacyPolicy(): void;
  /** The privacy notice's version agreed to on this device, recorded with a new account. */
  privacyConsent(): string | null;
  /** After a sign-in or a sign-up. */
  afterSignIn(): Promise<void>;
  /** "忘记密码" under the login form, with the e-mail typed so far. */
  forgotPassword(email: string): void;
}

export interface MenuItem {
  label: string;
  run: () => void;
  danger?: boolean;
}

let wiring: AccountWiring = { menu: [], openFeedback: () => {}, openPrivacyPolicy: () => {}, privacyConsent: () => null, afterSignIn: async () => {}, forgotPassword: () => {} };

export function setAccountWiring(given: AccountWiring): void {
  wiring = given;
}

function authBox(): HTMLElement | null {
  return document.getElementById('authModalBox');
}

let authDrawn = false;

function renderAuthModal(): void {
  const box = authBox();
  if (!box) return;
  // The frame may hold placeholder markup; the dialog owns the box from its first drawing on.
  if (!authDrawn) {
    box.replaceChildren();
    authDrawn = true;
  }
  render(authTemplate(), box);
}

function authTemplate() {
  const s = authState;
  const login = s.mode === 'login';
  const slotOnly = s.slotHead !== null;
  const head = s.slotHead ?? TITLES[s.mode];
  return html`
    <div class="auth-head">
      <h2 class="modal-title" id="authTitle">${head.title}</h2>
      <p class="modal-sub" id="authSubtitle">${head.sub}</p>
    </div>
    <div class="auth-tabs" role="tablist" aria-label="登录或注册" ?hidden=${slotOnly}>
      <button type="button" role="tab" id="tabLogin" class=${`auth-tab${login ? ' active' : ''}`} aria-selected=${login ? 'true' : 'false'} @click=${() => switchAuthTab('login')}>登录</button>
      <button type="button" role="tab" id="tabRegister" class=${`auth-tab${login ? '' : ' active'}`} aria-selected=${login ? 'false' : 'true'} @click=${() => switchAuthTab('register')}>注册</button>
    </div>
    <div id="authError" class=${`error-line${s.errorShown ? ' show' : ''}`} role="alert">${s.errorShown ? s.error : ''}</div>

    <form id="loginForm" class="auth-form" ?hidden=${slotOnly || !login} @submit=${doLogin}>
      <div class="field">
        <label for="loginEmail">邮箱</label>
        <input class="input" id="loginEmail" name="email" type="email" maxlength=${ACCOUNT_LIMITS.email} autocomplete="email" inputmode="email" placeholder="name@example.com" required />
      </div>
      <div class="field">
        <label for="loginPassword">密码</label>
        <input class="input" id="loginPassword" name="password" type="password" maxlength=${ACCOUNT_LIMITS.passwordMax} autocomplete="current-password" placeholder="请输入密码" required />
      </div>
      <button class="btn btn-primary btn-block" id="loginSubmit" type="submit" ?disabled=${s.loginBusy}>${s.loginBusy ? '登录中…' : '登录'}</button>
      <button type="button" class="auth-forgot" id="forgotPasswordBtn" @click=${() => wiring.forgotPassword(formValue('loginEmail'))}>忘记密码？</button>
    </form>

    <form id="registerForm" class="auth-form" ?hidden=${slotOnly || login} @submit=${doRegister}>
      <div class="field">
        <label for="regName">昵称</label>
        <input class="input" id="regName" name="name" type="text" autocomplete="nickname" maxlength=${ACCOUNT_LIMITS.name} placeholder="如：张老师 / 小明" required />
      </div>
      <div class="field">
        <span class="field-label" id="regRoleLabel">身份</span>
        <div class="auth-roles" id="regRole" role="radiogroup" aria-labelledby="regRoleLabel">
          <label class="auth-role"><input type="radio" name="regRole" value="teacher" checked /><span>我是老师</span></label>
          <label class="auth-role"><input type="radio" name="regRole" value="student" /><span>我是学生 / 家长</span></label>
        </div>
      </div>
      <div class="field">
        <label for="regEmail">邮箱</label>
        <input class="input" id="regEmail" name="email" type="email" maxlength=${ACCOUNT_LIMITS.email} autocomplete="email" inputmode="email" placeholder="name@example.com" required />
      </div>
      <div class="field">
        <label for="regPassword">密码</label>
        <input class="input" id="regPassword" name="password" type="password" maxlength=${ACCOUNT_LIMITS.passwordMax} autocomplete="new-password" placeholder=${`至少 ${ACCOUNT_LIMITS.passwordMin} 位`} required />
      </div>
      <p class="auth-consent hint">注册即表示你已阅读并同意<button type="button" class="auth-consent-link" id="regPolicyLink" @click=${() => wiring.openPrivacyPolicy()}>《隐私政策》</button></p>
      <button class="btn btn-primary btn-block" id="registerSubmit" type="submit" ?disabled=${s.registerBusy}>${s.registerBusy ? '注册中…' : '注册并登录'}</button>
    </form>

    <p class="auth-note hint" ?hidden=${slotOnly}>登录状态保存在浏览器 Cookie 中，有效期 30 天。<br />暂未接入微信登录，后续可平滑升级。</p>

    <div class="auth-slot" id=${AUTH_SLOT_ID}></div>

    <button type="button" class="btn btn-ghost btn-block auth-skip" id="authSkip" @click=${closeAuthModal}>先随便看看</button>
  `;
}

const openListeners: ((view: AuthView) => void)[] = [];

/** Lets a feature fill the slot each time the dialog opens, knowing what it opened for. */
export function onAuthModalOpen(listener: (view: AuthView) => void): void {
  openListeners.push(listener);
}

function showAuthModal(view: AuthView): void {
  for (const fn of openListeners) fn(view);
  openOverlay('authModal');
}

/** Every sign-in gate comes here: the login tab (or the register tab), whoever is held. */
export function openAuthModal(mode: AuthMode = 'login'): void {
  authState.slotHead = null;
  switchAuthTab(mode);
  showAuthModal(authState.mode);
}

/** The dialog with only its slot, under the heading given: an offer to a signed-in user. */
export function openAuthSlot(head: { title: string; sub: string }): void {
  authState.slotHead = head;
  authState.errorShown = false;
  renderAuthModal();
  showAuthModal('slot');
}

export function closeAuthModal(): void {
  hideOverlay('authModal');
}

export function switchAuthTab(mode: string): void {
  authState.mode = mode === 'register' ? 'register' : 'login';
  authState.errorShown = false;
  renderAuthModal();
}

export function showAuthError(msg: string): void {
  authState.error = msg;
  authState.errorShown = true;
  renderAuthModal();
}

export function hideAuthError(): void {
  authState.errorShown = false;
  renderAuthModal();
}

function formValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export async function doLogin(e?: Event): Promise<void> {
  e?.preventDefault();
  if (authState.loginBusy) return;
  hideAuthError();
  const email = formValue('loginEmail').trim();
  const password = formValue('loginPassword');
  if (!email || !password) {
    showAuthError('请填写邮箱和密码');
    return;
  }
  authState.loginBusy = true;
  renderAuthModal();
  try {
    const user = await apiLogin({ email, password });
    setCurrentUser(user);
    (document.getElementById('loginForm') as HTMLFormElement | null)?.reset();
    closeAuthModal();
    onAuthChanged();
    showToast(`登录成功，欢迎回来 ${user.name ?? ''}`.trimEnd(), 'success');
    await wiring.afterSignIn();
  } catch (err) {
    showAuthError(errorMessage(err, '登录失败'));
  } finally {
    authState.loginBusy = false;
    renderAuthModal();
  }
}

export async function doRegister(e?: Event): Promise<void> {
  e?.preventDefault();
  if (authState.registerBusy) return;
  hideAuthError();
  const name = formValue('regName').trim();
  const email = formValue('regEmail').trim();
  const password = formValue('regPassword');
  const picked = document.querySelector<HTMLInputElement>('#regRole input[name="regRole"]:checked')?.value;
  const role: Role = picked === 'student' ? 'student' : 'teacher';
  if (!name || !email || !password) {
    showAuthError('请完整填写昵称、邮箱和密码');
    return;
  }
  if (password.length < ACCOUNT_LIMITS.passwordMin) {
    showAuthError(`密码至少 ${ACCOUNT_LIMITS.passwordMin} 位`);
    return;
  }
  authState.registerBusy = true;
  renderAuthModal();
  try {
    const consent = wiring.privacyConsent();
    const user = await apiRegister({ name, role, email, password, ...(consent ? { privacyConsent: consent } : {}) });
    setCurrentUser(user);
    (document.getElementById('registerForm') as HTMLFormElement | null)?.reset();
    closeAuthModal();
    onAuthChanged();
    showToast('注册成功，已自动登录', 'success');
    await wiring.afterSignIn();
  } catch (err) {
    showAuthError(errorMessage(err, '注册失败'));
  } finally {
    authState.registerBusy = false;
    renderAuthModal();
  }
}

export async function doLogout(): Promise<void> {
  try {
    await apiLogout();
  } catch {
    // Signed out on this side whatever the server said: never stay half signed in.
  }
  setCurrentUser(null);
  closeForSignOut();
  closeNavMenu();
  onAuthChanged();
  showToast('已退出登录', 'success');
}

// ---- user area and account menu ----

let navDrawn = false;

function navMenuEl(): HTMLElement | null {
  return document.getElementById('navMenu');
}

const menuItems = () => [...(navMenuEl()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];

/** Closes the menu; focus that was inside it goes back to the avatar button. */
export function closeNavMenu(): void {
  const menu = navMenuEl();
  const btn = document.getElementById('navMenuBtn');
  const hadFocus = Boolean(menu && document.activeElement && menu.contains(document.activeElement));
  menu?.classList.remove('open');
  btn?.setAttribute('aria-expanded', 'false');
  if (hadFocus) btn?.focus();
}

function openNavMenu(focus: 'first' | 'last' | null): void {
  const menu = navMenuEl();
  if (!menu) return;
  menu.classList.add('open');
  document.getElementById('navMenuBtn')?.setAttribute('aria-expanded', 'true');
  const items = menuItems();
  if (focus) items[focus === 'first' ? 0 : items.length - 1]?.focus();
}

export function toggleNavMenu(e?: Event): void {
  if (navMenuEl()?.classList.contains('open')) closeNavMenu();
  // A click from the keyboard (Enter or Space, no pointer) puts the focus on the first item.
  else openNavMenu(e instanceof MouseEvent && e.detail === 0 ? 'first' : null);
}

/** Arrow keys on the avatar button open the menu at its first or last item. */
function onMenuButtonKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  openNavMenu(e.key === 'ArrowDown' ? 'first' : 'last');
}

/** Inside the menu: arrows go round the items, Home and End jump, Tab leaves and closes it. */
function onMenuKey(e: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const go = (i: number) => {
    e.preventDefault();
    items[(i + items.length) % items.length]?.focus();
  };
  if (e.key === 'ArrowDown') go(at + 1);
  else if (e.key === 'ArrowUp') go(at < 0 ? -1 : at - 1);
  else if (e.key === 'Home') go(0);
  else if (e.key === 'End') go(-1);
  else if (e.key === 'Tab') closeNavMenu();
}

const MENU_END: MenuItem = { label: '退出登录', run: () => void doLogout(), danger: true };

function menuItem(item: MenuItem) {
  return html`<button
    type="button"
    role="menuitem"
    tabindex="-1"
    class=${`nav-menu-item${item.danger ? ' danger' : ''}`}
    @click=${() => {
      // Closed first, so that the focus is back on the avatar button when the item opens a
      // dialog, which then returns it there.
      closeNavMenu();
      item.run();
    }}
  >
    ${item.label}
  </button>`;
}

function navTemplate() {
  const theme = html`<button type="button" class="icon-btn" id="themeToggle" data-theme-toggle title="切换深浅主题" aria-label="切换深浅主题"></button>`;
  const user = currentUser;
  if (!user) {
    return html`${theme}<button type="button" class="btn btn-primary btn-sm nav-login" @click=${() => openAuthModal('login')}>登录 / 注册</button>`;
  }
  return html`${theme}
    <button type="button" class="icon-btn nav-msg" id="navMsgBtn" title="消息" aria-label="消息" @click=${() => go('messages')}>
      ${eIcon('bell', 18)}<span class="nav-unread" id="navUnread" hidden></span>
    </button>
    <div class="nav-avatar-area" id="navAvatarArea">
      <button type="button" class="nav-avatar-btn" id="navMenuBtn" title="我的菜单" aria-label="我的菜单" aria-haspopup="menu" aria-expanded="false" aria-controls="navMenu" @click=${toggleNavMenu} @keydown=${onMenuButtonKey}>
        ${avatarHtml(user)}
      </button>
      <div class="nav-menu" id="navMenu" role="menu" aria-label="我的菜单" @keydown=${onMenuKey}>
        <div class="nav-menu-head">
          <span class="nav-menu-name">${user.name ?? ''}</span>
          <span class="nav-menu-email">${user.email ?? ''}</span>
        </div>
        ${[...wiring.menu, 'separator' as const, MENU_END].map((item) => (item === 'separator' ? html`<div class="nav-menu-sep" role="separator"></div>` : menuItem(item)))}
      </div>
    </div>`;
}

export function renderNavUser(): void {
  const el = document.getElementById('navUser');
  if (!el) return;
  if (!navDrawn) {
    el.replaceChildren();
    navDrawn = true;
  }
  render(navTemplate(), el);
  // The menu is drawn anew, so it is closed, whatever it was before.
  closeNavMenu();
  syncThemeIcon();
}

// ---- wiring ----

setUserAreaRedraw(renderNavUser);
registerOverlay('authModal', closeAuthModal);
registerOverlay('navMenu', closeNavMenu);
setAuthOpener(openAuthModal);

document.addEventListener('click', (e) => {
  const target = e.target instanceof Element ? e.target : null;
  if (!target?.closest('#navAvatarArea')) closeNavMenu();
  if (target?.closest('[data-open-auth]') && !currentUser) openAuthModal('login');
  if (target?.closest('[data-open-feedback]')) wiring.openFeedback();
});
