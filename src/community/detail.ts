// The post detail: the whole post, its controls, its comments and the comment form.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { errorMessage } from '../core/api';
import { moderation } from '../moderation/entry';
import { hideOverlay, isOverlayOpen, openOverlay } from '../core/overlays';
import { currentUser } from '../core/session';
import { showToast } from '../core/toast';
import { avatarHtml, emptyState, formatTime } from '../core/view';
import { COMMENT_MAX } from '../../common/community-rules';
import { apiAddComment, apiDeleteComment, apiPost, type Post, type PostComment, type PostDetailAnswer } from './api';
import { canManage, deletePost, materialRow, postReportLabel, postTags, reactionButtons, toggleSolved } from './feed';
import { pfIcon } from './icons';
import { postImagesHtml } from './images';
import { provideDetailViews, reloadFeed, reloadPost } from './refresh';
import { CATEGORY_KEYS, feedState } from './state';
import { askConfirm } from '../core/confirm';

/**
 * Partial and nullable, so the drawing code must check for the post and the comments before using
 * them.
 */
type DetailAnswer = Partial<PostDetailAnswer> | null;

/**
 * Holds the whole answer with its comments, while `feedState` holds the id of the open post and
 * the post itself. Changing a field here draws nothing; `redrawDetail` has to follow. Deletions
 * are a set because several comments can be on their way out at once, while the single form needs
 * one flag.
 */
export const detailState = {
  /** The answer drawn now, redrawn while a write on it is under way. */
  data: null as DetailAnswer,
  commentBusy: false,
  /** Comments whose deletion is under way. */
  deleting: new Set<number>(),
};

const body = () => document.getElementById('postPanelBody');

function setPanelTitle(text: string): void {
  const title = document.getElementById('postPanelTitle');
  if (title) title.textContent = text;
}

/**
 * Both copies go together. `toggleReaction` falls back to `feedState.detailPost`, so a leftover
 * post would still decide between like and unlike. The open id is left to the caller.
 */
function forget(): void {
  detailState.data = null;
  feedState.detailPost = null;
}

/**
 * Opens a post, or loads the open one again. A fresh opening shows the loading block; a reload
 * of the post on screen keeps it until the answer, so the reader's place is not lost.
 */
export async function openPost(id: number): Promise<void> {
  // Must be worked out before the next line sets the id, or the first condition would always hold.
  // With post 5 on screen, `openPost(5)` counts as a reload; `openPost(6)` does not, nor does post
  // 5 again after its load failed, because `forget` cleared the data.
  const reload = feedState.openPostId === id && isOverlayOpen('postPanel') && detailState.data?.post?.id === id;
  feedState.openPostId = id;
  const box = body();
  if (!reload) {
    forget();
    setPanelTitle('帖子');
    if (box) render(emptyState('clock', '正在加载…'), box);
  }
  openOverlay('postPanel');
  try {
    const data = await apiPost(id);
    // The panel was closed, or another post opened, while this one was on its way.
    if (feedState.openPostId !== id) return;
    renderPostDetail(data);
  } catch (err) {
    if (feedState.openPostId !== id) return;
    // A failed reload drops the old answer too; otherwise the next `redrawDetail` would draw the
    // post over the failure text.
    forget();
    if (box) render(emptyState('inbox', errorMessage(err, '加载失败')), box);
  }
}

export function closePostPanel(): void {
  // Clearing the id also cancels a load under way: when its answer comes, the comparison in
  // `openPost` no longer matches.
  feedState.openPostId = null;
  forget();
  hideOverlay('postPanel');
}

/** Draws the last answer again (a write on the post started or ended). */
export function redrawDetail(): void {
  // After a failure or a closing there is no data, so a write that ends late leaves the panel as
  // it is.
  if (detailState.data && isOverlayOpen('postPanel')) renderPostDetail(detailState.data);
}

/**
 * Reads the id when called, so it loads whichever post is open by then, and nothing when the panel
 * was closed.
 */
const reloadOpen = async () => {
  if (feedState.openPostId !== null) await openPost(feedState.openPostId);
};

function detailFoot(p: Post): TemplateResult {
  const manage = canManage(p);
  const question = p.isQa || p.category === CATEGORY_KEYS.help;
  // The key has to match the one `toggleSolved` passes to `withBusy`: for post 5 both say
  // `solve:5`. The delete key below is shared with the row's button in the feed.
  const solving = feedState.busy.has(`solve:${p.id}`);
  const deleting = feedState.busy.has(`delete:${p.id}`);
  // `toggleReaction` loads only the list again, so the detail hands in a callback that fetches the
  // open post for its new counts.
  return html`<div class="post-foot detail-foot">
    ${reactionButtons(p, () => void reloadOpen())}
    ${manage && question
      ? html`<button type="button" class="btn btn-sm" ?disabled=${solving} @click=${() => void toggleSolved(p.id, !p.solved)}>
          ${solving ? '保存中…' : p.solved ? '改为未解决' : '标记已解决'}
        </button>`
      : nothing}
    ${manage
      ? html`<button type="button" class="btn btn-sm btn-danger" ?disabled=${deleting} @click=${() => void deletePost(p.id)}>${deleting ? '删除中…' : '删除这篇'}</button>`
      : currentUser
        ? (moderation.call('reportButton', 'post', p.id, postReportLabel(p.title)) ?? nothing)
        : nothing}
  </div>`;
}

function commentItem(c: PostComment): TemplateResult {
  const deleting = detailState.deleting.has(c.id);
  // The server's `canDelete` is asked first. Otherwise a signed-in user gets a report button if
  // moderation supplies one, and a guest gets nothing.
  const action = c.canDelete
    ? html`<button type="button" class="pf-btn pf-danger" ?disabled=${deleting} @click=${() => void deleteComment(c.id)}>${deleting ? '删除中…' : '删除'}</button>`
    : currentUser
      ? (moderation.call('reportButton', 'comment', c.id, '这条评论') ?? nothing)
      : nothing;
  return html`<li class="comment">
    ${avatarHtml({ name: c.author, avatar: c.avatar }, 'sm')}
    <div class="comment-main">
      <div class="comment-head">
        <span class="comment-author">${c.author || '匿名'}</span>
        <span class="comment-time">${formatTime(c.createdAt)}</span>
        ${action}
      </div>
      <p class="comment-text">${c.content}</p>
    </div>
  </li>`;
}

function commentForm(postId: number): TemplateResult {
  if (!currentUser) return html`<p class="hint comment-guest">登录后可以评论。</p>`;
  const busy = detailState.commentBusy;
  // Without `preventDefault` the browser would submit the form itself and leave the page. The
  // textarea's value is not bound here, so drawing the form again keeps a half-written comment.
  return html`<form class="comment-form" @submit=${(e: Event) => {
    e.preventDefault();
    void submitComment(postId);
  }}>
    <label class="sr-only" for="cmtInput">写评论</label>
    <textarea class="textarea writing" id="cmtInput" rows="2" maxlength=${COMMENT_MAX} data-autogrow placeholder="说点什么…（最多 ${COMMENT_MAX} 字）"></textarea>
    <button type="submit" class="btn btn-primary" ?disabled=${busy}>${busy ? '发送中…' : '发送'}</button>
  </form>`;
}

export function renderPostDetail(data: DetailAnswer): void {
  const box = body();
  const p = data?.post;
  if (!box) return;
  // An answer without a post is handled like a failed load, stored data included.
  if (!p) {
    forget();
    render(emptyState('inbox', '加载失败'), box);
    return;
  }
  // Kept so that `redrawDetail` can draw again without a request, and so that `toggleReaction`
  // finds a post the list does not hold.
  detailState.data = data;
  feedState.detailPost = p;
  setPanelTitle(p.title || '帖子');
  const comments = Array.isArray(data?.comments) ? data.comments : [];
  // lit-html inserts bound titles, contents and comments as text, so markup typed into them
  // appears as characters.
  render(
    html`<article class="post-detail">
      ${postTags(p)}
      <h3 class="detail-title">${p.title}</h3>
      <div class="post-head">
        ${avatarHtml({ name: p.author, avatar: p.authorAvatar }, 'sm')}
        <div class="post-who">
          <span class="post-author">${p.author || '匿名'}</span>
          <span class="post-time">${formatTime(p.createdAt)} · 积分 ${typeof p.authorPoints === 'number' ? p.authorPoints : 0}</span>
        </div>
      </div>
      <div class="detail-content">${p.content}</div>
      ${postImagesHtml(p)} ${materialRow(p)} ${detailFoot(p)}
      <section class="comments" aria-labelledby="commentsHead">
        <h4 class="comments-head" id="commentsHead">${pfIcon('cmt', 16)}${comments.length} 条评论</h4>
        ${comments.length ? html`<ul class="comment-list">${comments.map(commentItem)}</ul>` : html`<p class="hint comments-none">还没有人评论。</p>`}
        ${commentForm(p.id)}
      </section>
    </article>`,
    box,
  );
}

export async function submitComment(postId: number): Promise<void> {
  const input = document.getElementById('cmtInput') as HTMLTextAreaElement | null;
  // There is no input for a guest or before the post is drawn, and one comment at a time may be on
  // its way.
  if (!input || detailState.commentBusy) return;
  const content = input.value.trim();
  if (!content) {
    showToast('评论不能为空', 'error');
    return;
  }
  detailState.commentBusy = true;
  redrawDetail();
  try {
    await apiAddComment({ postId, content });
    // Emptied only once the server has accepted the comment, so a refusal leaves the draft.
    // Clearing the inline height lets the box return to its stylesheet size.
    input.value = '';
    input.style.height = '';
    // Lowered before the reload, so the drawing it causes already shows the button enabled. The
    // `finally` block covers the failing path.
    detailState.commentBusy = false;
    await reloadPost(postId);
    showToast('评论已发布', 'success');
  } catch (err) {
    showToast(errorMessage(err, '评论失败'), 'error');
  } finally {
    detailState.commentBusy = false;
    redrawDetail();
  }
}

export async function deleteComment(commentId: number): Promise<void> {
  if (detailState.deleting.has(commentId)) return;
  if (!(await askConfirm('删除这条评论？', { confirmText: '删除', danger: true }))) return;
  // Asked again because the dialog takes time: a second call can pass the first check while the
  // first dialog is open. From here to `add` nothing is awaited, so only one of them goes on.
  if (detailState.deleting.has(commentId)) return;
  detailState.deleting.add(commentId);
  redrawDetail();
  try {
    await apiDeleteComment(commentId);
    // The open post is loaded for its comment list, then the feed for the comment count in its
    // row.
    await reloadOpen();
    await reloadFeed();
    showToast('已删除', 'success');
  } catch (err) {
    showToast(errorMessage(err, '删除失败'), 'error');
  } finally {
    detailState.deleting.delete(commentId);
    redrawDetail();
  }
}

// Runs on import. The feed module opens and closes the detail through `refresh`, so it need not
// import this module, which already imports the feed.
provideDetailViews({ open: openPost, draw: redrawDetail, close: closePostPanel });
