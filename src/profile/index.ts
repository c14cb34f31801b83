// The My page. Until its cards land it shows the account, the fee card and the lessons entry; a
// guest gets the sign-in prompt.
import './profile.css';
import { html, render } from 'lit-html';
import { doLogout } from '../core/auth';
import { callHook, registerHooks } from '../core/hooks';
import { currentUser, openAuthModal, registerAuthRefresh } from '../core/session';
import { avatarHtml, emptyState, tag } from '../core/view';

export function renderProfile(): void {
  const mount = document.getElementById('profileMount');
  if (!mount) return;
  const user = currentUser;
  if (!user) {
    render(
      html`<div class="card">
        ${emptyState('user', '登录后可以管理你的资料和发布', html`<button type="button" class="btn btn-primary" @click=${() => openAuthModal('login')}>登录 / 注册</button>`)}
      </div>`,
      mount,
    );
    return;
  }
  render(
    html`<div class="card page-intro">
        <div class="profile-head">
          ${avatarHtml(user)}
          <div class="profile-who">
            <strong class="profile-name">${user.name}</strong>
            <span class="profile-email">${user.email}</span>
          </div>
          ${tag('verified', user.role === 'student' ? '学生 / 家长' : '老师')}
        </div>
        <p class="hint">你的资料、发布的信息、课时、推广和学历认证都会在这里管理，更多功能即将开放。</p>
      </div>
      <div class="profile-box" id="feeCardBox"></div>
      <nav class="card my-menu" aria-label="我的功能">
        <button type="button" class="my-menu-item" @click=${() => callHook('openLessonsPanel')}>
          <span class="my-menu-label">我的课时</span>
          <span class="my-badge" id="lessonsPendingBadge" hidden></span>
          <span class="my-menu-arrow" aria-hidden="true">›</span>
        </button>
      </nav>
      <div class="card profile-actions">
        <button type="button" class="btn btn-danger btn-block" @click=${() => void doLogout()}>退出登录</button>
      </div>`,
    mount,
  );
  // Each drawing starts the badge hidden; the count comes with the ledger.
  const badge = document.getElementById('lessonsPendingBadge');
  if (badge) {
    badge.hidden = true;
    badge.textContent = '';
  }
  callHook('loadFees');
  callHook('refreshLessonsBadge');
}

registerHooks({ renderProfile });
registerAuthRefresh('myPage', renderProfile);
