// The messages page. Until chat lands it says what the page is for, and asks a guest to sign in.
import { html, render } from 'lit-html';
import { registerHooks } from '../core/hooks';
import { closeOverlay } from '../core/overlays';
import { currentPage } from '../core/router';
import { currentUser, openAuthModal, registerAuthRefresh } from '../core/session';
import { emptyState } from '../core/view';

const HINT = '和老师 / 学生直接沟通';
const GUEST_HINT = '登录后可以查看消息';

export function openMessagesPage(): void {
  const hint = document.getElementById('msgHint');
  if (hint) hint.textContent = currentUser ? HINT : GUEST_HINT;
  const mount = document.getElementById('messagesMount');
  if (!mount) return;
  render(
    html`<div class="card">
      ${currentUser
        ? emptyState('chat', '和老师、学生的一对一聊天会显示在这里。聊天功能即将开放，届时在首页的信息卡片上点「聊一聊」就能开始。')
        : emptyState(
            'chat',
            `${GUEST_HINT}\n${HINT}`,
            html`<button type="button" class="btn btn-primary" @click=${() => openAuthModal('login')}>登录 / 注册</button>`,
          )}
    </div>`,
    mount,
  );
}

registerHooks({ openMessagesPage });
// The next user starts from a closed chat; a sign-in on this page replaces the guest's prompt.
registerAuthRefresh('chatPanel', () => {
  closeOverlay('chatPanel');
  if (currentPage === 'messages') openMessagesPage();
});
