// The community page. Until the feed lands it says what the page is for; guests may read it all.
import { html, render } from 'lit-html';
import { registerHooks } from '../core/hooks';
import { eIcon } from '../core/icons';
import { currentUser } from '../core/session';

const OFFERS = ['经验帖：试讲、沟通、排课的实战心得', '教学资料：讲义、习题和备课素材', '提问互助：遇到难题，同行帮你出主意', '同校小组：学历认证后和同校同学交流'];

export function loadCommunity(): void {
  const mount = document.getElementById('communityMount');
  if (!mount) return;
  render(
    html`<div class="card page-intro">
      <div class="page-intro-head">${eIcon('books', 28)}<h2 class="page-intro-title">社区即将开放</h2></div>
      <ul class="page-intro-list">
        ${OFFERS.map((o) => html`<li>${o}</li>`)}
      </ul>
      <p class="hint">${currentUser ? '开放后你可以发帖、点赞、收藏和评论。' : '浏览不需要登录；发帖、点赞和评论需要先登录。'}</p>
    </div>`,
    mount,
  );
}

registerHooks({ loadCommunity });
