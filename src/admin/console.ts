// The admin console: one drawer with six tabs, the counters on the My page, and verification review.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { LEVEL_LABEL } from '../../common/choices';
import { VERIFY_LIMITS } from '../../common/profile-rules';
import type { ReviewItem, ReviewListAnswer } from '../../common/profile';
import { errorMessage, platformFileUrl } from '../core/api';
import { apiDisputeCount } from '../lessons/api';
import { apiOpenFeedbackCount, apiOpenReportCount } from '../moderation/api';
import { apiPendingVerifications, apiVerify } from '../profile/api';
import { profile } from '../profile/entry';
import { moderation } from '../moderation/entry';
import { ADMIN_BADGES, admin } from './entry';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { emptyState, formatTime, pill } from '../core/view';
import { askConfirm } from '../core/confirm';
import { copyText } from '../core/controls';

/** The records service's online verification page; a setting of the build, not of the user. */
export const CHSI_VERIFY_URL = 'https://www.chsi.com.cn/xlcx/bgcx.jsp';

/**
 * The one table behind the tab row, the panel title and the loading. Each loader is a function
 * that returns the real loader, so the lookup happens when the tab is opened; a null result makes
 * switchAdminView show the "即将开放" placeholder.
 */
export const ADMIN_TABS = [
  { key: 'verify', text: '学历认证', title: '认证审核台', loader: () => loadAdminPending },
  { key: 'feedback', text: '意见箱', title: '意见箱管理', loader: () => moderation.get('loadAdminFeedback') },
  { key: 'reports', text: '举报队列', title: '举报队列', loader: () => moderation.get('loadAdminReports') },
  { key: 'lessons', text: '课时争议', title: '课时争议', loader: () => admin.get('loadAdminLessons') },
  { key: 'settle', text: '提现审批', title: '提现审批', loader: () => admin.get('loadAdminSettlements') },
  { key: 'settings', text: 'AI 设置', title: 'AI 设置', loader: () => admin.get('loadAdminSettings') },
] as const satisfies readonly { key: string; text: string; title: string; loader: () => (() => Promise<void> | void) | null }[];
/**
 * Derived from the table, so a new entry there extends the type by itself.
 */
export type AdminView = (typeof ADMIN_TABS)[number]['key'];

/**
 * Read again by loaders after their await: the tab may have changed while the answer was on its
 * way.
 */
export const adminState = { view: 'verify' as AdminView };
/** The console's current tab, as the other tabs' loaders check it before drawing. */
export const adminView = () => adminState.view;

const body = () => document.getElementById('adminBody');

/**
 * Accepts anything and returns a key that exists in ADMIN_TABS; undefined or "nonsense" becomes
 * "verify". Code that looks the current tab up with a non-null assertion relies on this.
 */
export function normaliseView(view: unknown): AdminView {
  return ADMIN_TABS.some((t) => t.key === view && t.key !== 'verify') ? (view as AdminView) : 'verify';
}

function renderTabs(): TemplateResult {
  return html`<div class="admin-tabs" id="adminTabs" role="tablist" aria-label="审核台分区">
    ${ADMIN_TABS.map(
      (t) => html`<button type="button" role="tab" data-view=${t.key} class=${`admin-tab${adminState.view === t.key ? ' active' : ''}`}
        aria-selected=${adminState.view === t.key ? 'true' : 'false'} @click=${() => void switchAdminView(t.key)}>${t.text}</button>`,
    )}
  </div>`;
}

/** The tab row lives above the body, inside the drawer; it is drawn into its own host. */
function drawFrame(): void {
  const panel = document.getElementById('adminPanel');
  const b = body();
  if (!panel || !b) return;
  // Created once and found by id afterwards. It is separate from the body so that drawing a tab's
  // content never wipes the tab row.
  let host = document.getElementById('adminTabsHost');
  if (!host) {
    host = document.createElement('div');
    host.id = 'adminTabsHost';
    host.className = 'admin-tabs-host';
    // insertBefore throws unless the body is a direct child of the panel, so the markup has to
    // keep that nesting.
    panel.insertBefore(host, b);
  }
  render(renderTabs(), host);
  const title = document.getElementById('adminPanelTitle');
  if (title) title.textContent = ADMIN_TABS.find((t) => t.key === adminState.view)!.title;
}

/**
 * Guests are sent to log in and other users get a toast; for both the drawer stays shut. Without a
 * view, the console reopens on the tab used last.
 */
export async function openAdminPanel(view?: string): Promise<void> {
  const user = currentUser;
  if (!user) {
    requireLogin('审核台');
    return;
  }
  if (!user.is_admin) {
    showToast('只有管理员能进审核台', 'error');
    return;
  }
  openOverlay('adminPanel');
  await switchAdminView(view ?? adminState.view ?? 'verify');
}

export function closeAdminPanel(): void {
  hideOverlay('adminPanel');
}

/**
 * Sets the view first, then redraws the tab row, then loads. The order matters: the row and title
 * are drawn from adminState.view, and loaders compare against it to drop answers for a tab that
 * has been left.
 */
export async function switchAdminView(view: string): Promise<void> {
  adminState.view = normaliseView(view);
  drawFrame();
  const tab = ADMIN_TABS.find((t) => t.key === adminState.view)!;
  // Returns early because loadAdminPending draws its own loading line.
  if (tab.key === 'verify') return loadAdminPending();
  const b = body();
  if (b) render(html`<p class="hint admin-loading loading-line" role="status">加载中…</p>`, b);
  // For the tabs of other modules this asks their entry for the loader at this moment, which may
  // give null.
  const load = tab.loader();
  if (load) await load();
  else if (b && adminState.view === tab.key) render(emptyState('clock', '即将开放'), b);
}

// ---- the counters

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/**
 * Zero hides the badge, and so does NaN, as both are falsy. An id that is not on the page is
 * ignored.
 */
export function setAdminBadge(id: string, n: number): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = badgeText(n);
  el.hidden = !n;
}

/**
 * Pairs each badge id with the request that counts its open items. Only the pending field of an
 * answer is used.
 */
const COUNTERS: [string, () => Promise<{ pending?: number } | null>][] = [
  [ADMIN_BADGES.pending, apiPendingVerifications],
  [ADMIN_BADGES.reports, apiOpenReportCount],
  [ADMIN_BADGES.feedback, apiOpenFeedbackCount],
  [ADMIN_BADGES.lessons, apiDisputeCount],
];

export async function refreshAdminBadges(): Promise<void> {
  if (!currentUser?.is_admin) return;
  // One request after another, each with its own try, so one failing counter does not stop those
  // after it.
  for (const [id, count] of COUNTERS) {
    try {
      const answer = await count();
      // A null answer, a missing field or something that is not a number all end as 0, which hides
      // the badge.
      setAdminBadge(id, Number(answer?.pending ?? 0) || 0);
    } catch {
      // A counter that cannot be read keeps its last value.
    }
  }
}

// ---- the verification tab

const compact = (v: string) => v.replace(/[\s\-_]/g, '').toUpperCase();

/** The fields the screenshot reading disagrees on; the level is never compared. */
export function ocrDifferences(v: Pick<ReviewItem, 'idName' | 'school' | 'verifyCode' | 'ocrFields'>): string[] {
  // A field counts only when both sides have a value, so something the reading missed is not
  // reported as a difference.
  const read = v.ocrFields ?? {};
  const out: string[] = [];
  if (read.idName && v.idName && read.idName.trim() !== v.idName.trim()) out.push('姓名');
  if (read.school && v.school && read.school.trim() !== v.school.trim()) out.push('学校');
  // Compared without spaces, hyphens, underscores or case: "AB12-cd34" and "ab12_CD 34" both
  // become AB12CD34. Name and school are only trimmed.
  if (read.verifyCode && v.verifyCode && compact(read.verifyCode) !== compact(v.verifyCode)) out.push('验证码');
  return out;
}

/**
 * Turns a fraction into a whole percentage: 0.004 gives 0.4 and so 0, 0.005 gives 0.5 and so 1. A
 * missing confidence counts as 0.
 */
export function confidencePct(c: number | undefined): number {
  // Through a fixed decimal first, so 0.285 × 100 (28.499…) rounds half up as it reads.
  return Math.round(Number(((c ?? 0) * 100).toFixed(6)));
}

const row = (label: string, value: unknown) => html`<div class="av-row"><span class="av-label">${label}</span><span class="av-value">${value}</span></div>`;

/**
 * No status draws nothing, while "skipped" and "failed" each draw a short hint. Any other status
 * goes on to the comparison, whose box turns to the warning style as soon as one field differs.
 */
export function ocrCompareHtml(v: ReviewItem): TemplateResult | typeof nothing {
  if (!v.ocrStatus) return nothing;
  if (v.ocrStatus === 'skipped') return row('截图', html`<span class="hint">未上传，只核对验证码</span>`);
  if (v.ocrStatus === 'failed') return row('截图', html`<span class="hint">识别失败，请直接看验证码</span>`);
  const f = v.ocrFields ?? {};
  const parts = [
    f.idName ? `姓名 ${f.idName}` : '',
    f.school ? `学校 ${f.school}` : '',
    f.level ? `层次 ${LEVEL_LABEL[f.level] ?? f.level}` : '',
    f.verifyCode ? `验证码 ${f.verifyCode}` : '',
  ].filter(Boolean);
  // A result of 0 is falsy, so the confidence is then left out of the line.
  const pct = confidencePct(v.ocrConfidence);
  const diff = ocrDifferences(v);
  return row(
    '截图识别',
    html`<div class=${`ocr-box${diff.length ? ' warn' : ''}`}>
      <div>${parts.length ? parts.join(' · ') : '没识别出可用字段'}${pct ? `（置信度 ${pct}%）` : ''}</div>
      <div>${diff.length
        ? `识别结果与填写不一致：${diff.join('、')}。请到学信网核对原报告，不要只信截图。`
        : '识别结果与填写一致（仅供参考，仍以学信网官网为准）'}</div>
    </div>`,
  );
}

export async function copyVerifyCode(button: HTMLElement): Promise<void> {
  // Reads the code from the row the button sits in, so the class names av-row and av-code in
  // reviewCard must stay in step with this lookup.
  const code = button.closest('.av-row')?.querySelector('.av-code')?.textContent?.trim() ?? '';
  if (!code) {
    showToast('没有验证码可复制', 'error');
    return;
  }
  if (await copyText(code)) showToast('已复制，去学信网粘贴即可', 'success');
  else showToast('复制失败，请手动选中那串码', 'error');
}

function openChsi(): void {
  // With noopener the opened page gets no handle on this window.
  window.open(CHSI_VERIFY_URL, '_blank', 'noopener,noreferrer');
}

function reviewCard(v: ReviewItem): TemplateResult {
  const name = v.userName || '未知用户';
  // The avatar wins, then the first character of the name, then "?". Array.from splits by code
  // point, so an emoji or a rare character is not cut in half as name[0] would do.
  const initial = v.userAvatar || Array.from((v.userName ?? '').trim())[0] || '?';
  // One known year is enough for the row: 2018 without a graduation year reads "2018 ~ ?".
  const years = v.enrollYear || v.gradYear ? `${v.enrollYear || '?'} ~ ${v.gradYear || '?'}` : '';
  return html`<article class="card av-card" data-id=${v.id}>
    <header class="av-head">
      <span class=${`avatar avatar-sm${v.userAvatar ? ' is-emoji' : ''}`} aria-hidden="true">${initial}</span>
      <div class="av-who"><strong>${name}</strong><span class="hint">${v.userEmail}</span></div>
      ${pill('pending', '审核中')}
    </header>
    ${row('学历', v.levelLabel || v.level)}
    ${row('报告姓名', html`<b>${v.idName || '未填写'}</b> <span class="hint">账号昵称 ${v.userName || '—'}</span>`)}
    ${row('学校', v.school)}
    ${v.major ? row('专业', v.major) : nothing}
    ${years ? row('年份', years) : nothing}
    ${row(
      '验证码',
      html`<code class="av-code">${v.verifyCode}</code>
        <button type="button" class="btn btn-sm" @click=${(e: Event) => void copyVerifyCode(e.currentTarget as HTMLElement)}>复制</button>
        <button type="button" class="btn btn-sm btn-ghost" @click=${openChsi}>去学信网核对 ↗</button>`,
    )}
    ${v.proofNote ? row('说明', v.proofNote) : nothing}
    ${ocrCompareHtml(v)}
    ${v.proofUrl ? row('截图', html`<a class="av-proof" href=${platformFileUrl(v.proofUrl)} target="_blank" rel="noopener noreferrer"><img src=${platformFileUrl(v.proofUrl)} alt="报告截图" loading="lazy" /></a>`) : nothing}
    ${row('提交于', formatTime(v.createdAt))}
    <div class="av-actions">
      <input class="input av-note" type="text" maxlength=${VERIFY_LIMITS.reviewNote} aria-label="审核备注" placeholder="备注（驳回必填，通过可不填）" />
      <div class="av-buttons">
        <button type="button" class="btn btn-primary btn-sm" @click=${() => void reviewVerify(v.id, 'approve')}>通过</button>
        <button type="button" class="btn btn-sm" @click=${() => void reviewVerify(v.id, 'reject')}>驳回</button>
      </div>
    </div>
  </article>`;
}

/**
 * Fetches the queue and redraws the tab. The loading line replaces the old list first, so the
 * cards are built anew, and no typed note or disabled button carries over to another application.
 */
export async function loadAdminPending(): Promise<void> {
  const b = body();
  if (!b) return;
  render(html`<p class="hint admin-loading loading-line" role="status">加载中…</p>`, b);
  let answer: ReviewListAnswer;
  try {
    answer = await apiPendingVerifications();
  } catch (err) {
    // The error, like the list below, is drawn only while this tab is still chosen; otherwise it
    // would overwrite another tab's content.
    if (adminState.view === 'verify') render(html`<p class="hint">${errorMessage(err, '加载失败')}</p>`, b);
    return;
  }
  // Updated before the view is checked, as the counter is right whichever tab is open now.
  setAdminBadge(ADMIN_BADGES.pending, answer.pending ?? 0);
  if (adminState.view !== 'verify') return;
  const items = answer.items ?? [];
  render(items.length ? html`<div class="av-list">${items.map(reviewCard)}</div>` : emptyState('check', '没有待审核的申请'), b);
}

/**
 * Ids of applications whose decision is being sent; it keeps one application from being decided
 * twice at the same time.
 */
const deciding = new Set<string>();

/**
 * Sends one decision: reads the note from the card, insists on one for a reject, asks for
 * confirmation, posts, then reloads the queue. An approval may go out with an empty note.
 */
export async function reviewVerify(id: string, action: 'approve' | 'reject'): Promise<void> {
  if (deciding.has(id)) return;
  // The id is escaped because it goes into a quoted attribute selector, where a quote or backslash
  // would break the query.
  const card = body()?.querySelector<HTMLElement>(`.av-card[data-id="${CSS.escape(id)}"]`);
  const noteField = card?.querySelector<HTMLInputElement>('.av-note');
  // Read before the question is asked, so what is sent is the note as it stood at the click.
  // Without a card the note is empty, which stops a reject.
  const note = noteField?.value.trim() ?? '';
  if (action === 'reject' && !note) {
    showToast('驳回时请写一句理由，对方才知道怎么改', 'error');
    noteField?.focus();
    return;
  }
  const approve = action === 'approve';
  if (!(await askConfirm(approve ? '确认这位老师的学历已核对无误？' : '确认驳回这条申请？', { confirmText: approve ? '通过' : '驳回', danger: !approve }))) return;
  // Checked again because the question was awaited: another call for the same id may have passed
  // the first check and been confirmed meanwhile. No await separates this check from the add, so
  // only one call gets through.
  if (deciding.has(id)) return;
  deciding.add(id);
  const buttons = card ? [...card.querySelectorAll<HTMLButtonElement>('.av-buttons button')] : [];
  for (const btn of buttons) btn.disabled = true;
  try {
    await apiVerify('', { method: 'POST', body: { action, id, reviewNote: note } });
    showToast(action === 'approve' ? '已通过，徽章已生效' : '已驳回', 'success');
    // loadAdminPending handles its own failed request, so a reload that fails is not reported here
    // as a failed decision.
    await loadAdminPending();
    if (currentUser?.role === 'teacher') profile.call('renderVerifyCard');
  } catch (err) {
    showToast(errorMessage(err, '操作失败'), 'error');
    // Only a failure needs this, since after a success the reload replaces the cards. The typed
    // note stays in its field for another try.
    for (const btn of buttons) btn.disabled = false;
  } finally {
    // Released on success and failure alike; a leftover id would block every later decision on
    // that application until the page is reloaded.
    deciding.delete(id);
  }
}
