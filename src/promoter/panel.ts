// The promoter panel "邀请好友": overview with the withdrawal, the invite link, the reward entries,
// and (in ./orders) the buyer's orders. Every figure comes from the server; the panel only formats
// them and works out the level bar.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { errorMessage } from '../core/api';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { formatTime, pill } from '../core/view';
import { apiPromoter, apiWithdraw, type Commission, type PromoterAnswer, type Settlement } from './api';
import { levelProgress, money, statusLabel, statusPill, typeLabel } from './format';
import { loadMyOrders, renderPromoOrders } from './orders';
import { drawQrCode } from './qr';

export type PromoTab = 'overview' | 'invite' | 'commission' | 'orders';

/**
 * The order here is the order on screen. Each key also forms the button's id, `promoTab_invite`
 * for instance, which the tab panel names in `aria-labelledby`.
 */
export const PROMO_TABS: { key: PromoTab; text: string }[] = [
  { key: 'overview', text: '总览' },
  { key: 'invite', text: '邀请好友' },
  { key: 'commission', text: '奖励明细' },
  { key: 'orders', text: '我的订单' },
];

/**
 * The one state all drawing functions read. Handlers change it and then call `renderPromo`, as
 * nothing redraws by itself when a field changes.
 */
export const promoState = {
  open: false,
  data: null as Partial<PromoterAnswer> | null,
  /** Survives closing and reopening. */
  tab: 'overview' as PromoTab,
  withdrawing: false,
};

const BODY = 'promoBody';
const body = () => document.getElementById(BODY);

// ---- opening and closing

export function togglePromoPanel(): void {
  // The login check comes before the look at `open`, so when it fails the panel is neither opened
  // nor closed.
  if (!requireLogin('查看推广后台')) return;
  if (promoState.open) closePromoPanel();
  else openPromoPanel();
}

export function openPromoPanel(): void {
  // Without a signed-in user this returns silently; the prompt for a login belongs to
  // `togglePromoPanel`.
  if (!currentUser) return;
  promoState.open = true;
  // Every opening loads afresh, and shows so until the answer is in.
  promoState.data = null;
  openOverlay('promoPanel');
  renderTabs();
  // Not awaited: the load runs up to its request at once, and since `data` was just cleared it
  // draws the loading words before this function returns.
  void loadPromoterData();
}

/**
 * Tab and data stay as they are, and a request under way isn't cancelled: its answer is still
 * stored and drawn into the body.
 */
export function closePromoPanel(): void {
  promoState.open = false;
  hideOverlay('promoPanel');
}

// ---- loading and drawing

/** Raised by every load: only the answer of the latest one is drawn. */
let promoRequest = 0;

/**
 * Fetches the dashboard and draws it. Besides opening the panel, a successful withdrawal and each
 * successful order action end here.
 */
export async function loadPromoterData(): Promise<void> {
  const b = body();
  const ticket = ++promoRequest;
  // Only without data, so that a reload after an action leaves the old figures standing instead of
  // flashing the loading words.
  if (b && !promoState.data) render(html`<p class="hint promo-loading">加载中…</p>`, b);
  try {
    const data = await apiPromoter();
    if (ticket !== promoRequest) return;
    // An empty answer becomes an empty object, which `renderPromo` draws with default figures.
    // Null would mean that nothing is loaded and show "暂无数据".
    promoState.data = data ?? {};
  } catch (err) {
    if (ticket !== promoRequest) return;
    // A failed reload also drops the figures shown before, so the next load begins with the
    // loading words again.
    promoState.data = null;
    if (b) render(html`<p class="hint promo-loading">加载失败：${errorMessage(err)}</p>`, b);
    // Going on to `renderPromo` would replace the error text with "暂无数据", because `data` is null
    // now.
    return;
  }
  renderPromo();
}

/**
 * Draws from the data already held, without asking for the dashboard again. The tab buttons sit in
 * an element of their own and need their own drawing to move the active mark.
 */
export function switchPromoTab(tab: PromoTab): void {
  promoState.tab = tab;
  renderTabs();
  renderPromo();
}

function renderTabs(): void {
  const host = document.getElementById('promoTabs');
  if (!host) return;
  render(
    PROMO_TABS.map(
      (t) => html`<button type="button" role="tab" id=${`promoTab_${t.key}`} aria-controls=${BODY} class=${`promo-tab${promoState.tab === t.key ? ' active' : ''}`}
        aria-selected=${promoState.tab === t.key ? 'true' : 'false'} @click=${() => switchPromoTab(t.key)}>${t.text}</button>`,
    ),
    host,
  );
}

/**
 * Draws the current tab from `promoState` into the body. It can be called at any time: without the
 * body element it does nothing, and without data it says so.
 */
export function renderPromo(): void {
  const b = body();
  if (!b) return;
  const d = promoState.data;
  if (!d) {
    render(html`<p class="hint promo-loading">暂无数据</p>`, b);
    return;
  }
  const tab = promoState.tab;
  const content = tab === 'overview' ? renderPromoOverview(d) : tab === 'invite' ? renderPromoInvite(d) : tab === 'commission' ? renderPromoCommission(d) : renderPromoOrders(d);
  render(html`<div class="promo-page" role="tabpanel" aria-labelledby=${`promoTab_${tab}`}>${content}</div>`, b);
  // Must follow the render above, since the QR box is found in the page and exists only once the
  // invite tab has been drawn.
  if (tab === 'invite') void drawQrCode(d.referral?.url ?? '');
  // The order list likewise needs its box in the page first. Every redraw of the orders tab
  // therefore requests the list again.
  if (tab === 'overview' || tab === 'orders') void loadMyOrders();
}

// ---- pieces

const summaryOf = (d: Partial<PromoterAnswer>) => d.summary ?? { balance: 0, totalEarned: 0, pending: 0, withdrawn: 0, settleable: 0, settled: 0 };
/**
 * The default replaces a missing level as a whole; a level that is there but lacks a field is not
 * filled up. With the default, 0 deals reach the L2 threshold of 0, so `levelProgress` returns
 * null and no bar is drawn.
 */
const levelOf = (d: Partial<PromoterAnswer>) => d.level ?? { current: '', directAmount: 0, directDealCount: 0, thresholds: { L1: 0, L2: 0 }, nextHint: '' };

function figure(label: string, value: string | TemplateResult, highlight = false, unit?: string): TemplateResult {
  return html`<div class=${`promo-card${highlight ? ' is-highlight' : ''}`}>
    <span class="promo-card-label">${label}</span>
    <strong class="promo-card-value">${value}${unit ? html`<small> ${unit}</small>` : nothing}</strong>
  </div>`;
}

function section(title: string, content: TemplateResult): TemplateResult {
  return html`<section class="promo-section"><h3 class="promo-section-title">${title}</h3>${content}</section>`;
}

function levelBadge(d: Partial<PromoterAnswer>): TemplateResult {
  const level = levelOf(d);
  return html`<div class="promo-level"><span class="promo-level-badge">${level.current || '—'}</span><span>直推一单拿 ${money(level.directAmount)}</span></div>`;
}

function levelBar(d: Partial<PromoterAnswer>): TemplateResult | typeof nothing {
  const level = levelOf(d);
  // With 2 deals and an L1 of 3 the bar stands at 67. At 3 deals it counts towards the L2 of 10
  // and starts over at 30, and from 10 on it disappears.
  const pct = levelProgress(level.directDealCount, level.thresholds);
  if (pct === null) return nothing;
  return html`<div class="promo-bar" role="progressbar" aria-label="升级进度" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}>
    <span class="promo-bar-fill" style=${`width:${pct}%`}></span>
  </div>
  <p class="promo-bar-text">${pct}%</p>`;
}

function table(head: string[], rows: TemplateResult[]): TemplateResult {
  return html`<table class="promo-table">
    <thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
    <tbody>${rows}</tbody>
  </table>`;
}

// ---- the overview

export function renderPromoOverview(d: Partial<PromoterAnswer>): TemplateResult {
  const s = summaryOf(d);
  // Serves the hint and the field's `min` attribute; the button is disabled only while a
  // withdrawal is being sent. With a minimum of 50 and a balance of 30 the hint reads "满 ¥50.00
  // 才能申请（当前 ¥30.00）".
  const min = d.rules?.withdrawMin ?? 0;
  // Anything but an array counts as no records. The table below takes just the first five, in the
  // order the server sent them.
  const settlements: Settlement[] = Array.isArray(d.settlements) ? d.settlements : [];
  const busy = promoState.withdrawing;
  return html`
    <div class="promo-cards">
      ${figure('可提现余额', money(s.balance), true)} ${figure('累计奖励', money(s.totalEarned))} ${figure('锁定期内', money(s.pending))}
      ${figure('已提现', money(s.withdrawn))}
    </div>
    ${section(
      '申请提现',
      html`<div class="promo-withdraw">
          <input type="number" class="input" id="withdrawAmount" min=${min} step="0.01" inputmode="decimal" placeholder=${`最低 ${money(min)}`} aria-label="提现金额（元）" />
          <button type="button" class="btn btn-primary" id="withdrawBtn" ?disabled=${busy} @click=${() => void doWithdraw()}>${busy ? '提交中…' : '申请提现'}</button>
        </div>
        <p class="hint">
          ${s.balance >= min ? '余额足够，提交后由平台审核打款。' : `满 ${money(min)} 才能申请（当前 ${money(s.balance)}）。`}过锁定期的奖励会自动入账，不用手动结算。
        </p>`,
    )}
    ${section(
      '邀请等级',
      html`${levelBadge(d)} ${levelBar(d)}
        <p class="hint">
          ${levelOf(d).nextHint}<br /><strong>等级只看「你自己邀请来的订单」。</strong>好友再邀请别人下单，你拿不到提成 —— 只做一级邀请，没有团队计酬。
        </p>`,
    )}
    ${section(
      '提现记录',
      settlements.length
        ? table(
            ['金额', '状态', '申请时间'],
            settlements.slice(0, 5).map(
              (w) => html`<tr>
                <td data-label="金额">${money(w.amount)}</td>
                <td data-label="状态">${pill(statusPill(w.status), statusLabel(w.status))}</td>
                <td data-label="申请时间">${formatTime(w.requestedAt)}</td>
              </tr>`,
            ),
          )
        : html`<p class="hint">还没有提现记录</p>`,
    )}
    ${section('去邀请', html`<p class="hint">邀请码和链接在「邀请好友」页签，复制发给朋友就能用。</p>`)}
  `;
}

/**
 * Reads the amount from the field, sends it and reloads the dashboard after a success. The checks
 * here cover only the form of the amount; a refusal by the server arrives as an error and is shown
 * in the toast.
 */
export async function doWithdraw(): Promise<void> {
  if (promoState.withdrawing) return;
  const field = document.getElementById('withdrawAmount') as HTMLInputElement | null;
  const raw = field?.value.trim() ?? '';
  // `Number('')` would be 0, so an empty field is made NaN and fails as "not a number". "60"
  // becomes 60, while "0" and "-3" are numbers but fail the check for a positive amount.
  const amount = raw === '' ? NaN : Number(raw);
  if (!Number.isFinite(amount) || amount <= 0) {
    showToast('请输入正确的提现金额', 'error');
    return;
  }
  promoState.withdrawing = true;
  // Disables the button before the request starts. The typed amount survives, because the template
  // doesn't bind the field's value and lit keeps the same input element.
  renderPromo();
  try {
    const answer = await apiWithdraw(amount);
    showToast(answer?.message || '已提交提现申请', 'success');
    // Cleared before the reload, not after it: `loadPromoterData` redraws the tab, and the button
    // would otherwise be drawn as still sending.
    promoState.withdrawing = false;
    await loadPromoterData();
  } catch (err) {
    showToast(`提现失败: ${errorMessage(err)}`, 'error');
  } finally {
    // Still set only when the request failed. After a success the flag is already down and the
    // reload has drawn the tab.
    if (promoState.withdrawing) {
      promoState.withdrawing = false;
      renderPromo();
    }
  }
}

// ---- the invite tab

export function shareText(d: Partial<PromoterAnswer>): string {
  // Without a referral the sentences remain, with code and link blank. The line breaks are part of
  // the text and go to the clipboard with it.
  const r = d.referral ?? { code: '', url: '' };
  return `我在用「Tovali平台」找家教，挺靠谱的。\n用我的邀请码注册：${r.code}\n或者直接点这个链接：${r.url}`;
}

export function renderPromoInvite(d: Partial<PromoterAnswer>): TemplateResult {
  const s = summaryOf(d);
  const level = levelOf(d);
  const r = d.referral ?? { code: '', url: '' };
  // Built once, so the text shown and the text both copy buttons deliver are the same.
  const text = shareText(d);
  return html`
    <div class="promo-cards">
      <div class="promo-card is-highlight">
        <span class="promo-card-label">当前等级 · 直推佣金</span>
        <strong class="promo-card-value">${level.current || '—'}</strong>
        <span class="promo-card-sub">${money(level.directAmount)}/单</span>
      </div>
      ${figure('累计成交', String(level.directDealCount ?? 0), false, '单')} ${figure('累计佣金', money(s.totalEarned))} ${figure('可提现余额', money(s.balance))}
    </div>
    ${section(
      '我的等级',
      html`${levelBadge(d)}
        <p class="hint">
          ${level.nextHint}<br /><strong>等级只提升「你自己直接拉来的订单」的佣金。</strong>别人通过你下线拉来的单，你一分钱都不拿 —— 平台只做一级推广，没有团队计酬。
        </p>`,
    )}
    ${section(
      '我的专属邀请链接',
      html`<div class="promo-code-row">
          <code class="promo-code" aria-label="邀请码">${r.code}</code>
          <button type="button" class="btn btn-sm" @click=${() => void copyText(r.code)}>复制邀请码</button>
        </div>
        <div class="promo-link-row">
          <div class="promo-qr" id="qrBox" aria-live="polite"></div>
          <div class="promo-link-side">
            <code class="promo-link">${r.url}</code>
            <div class="promo-link-buttons">
              <button type="button" class="btn btn-sm" @click=${() => void copyText(r.url)}>复制链接</button>
              <button type="button" class="btn btn-sm" @click=${() => void copyText(text)}>复制分享文案</button>
            </div>
          </div>
        </div>`,
    )}
    ${section(
      '推荐分享文案',
      html`<p class="promo-share">${text}</p>
        <button type="button" class="btn btn-sm btn-primary" @click=${() => void copyText(text)}>一键复制</button>`,
    )}
    ${section(
      '邀请规则',
      html`<ul class="promo-rules">
        <li>· 好友通过你的链接/邀请码注册并下单，<strong>只有你</strong>拿这笔奖励</li>
        <li>· 好友再邀请别人下单，<strong>你拿不到任何提成</strong>（只做一级邀请）</li>
        <li>· 奖励在课程上完、过 ${d.rules?.settleDays ?? 0} 天售后无纠纷后自动结算</li>
        <li>· 订单退款会倒扣奖励；最低提现 ${money(d.rules?.withdrawMin)}</li>
      </ul>`,
    )}
  `;
}

export async function copyText(text: string): Promise<void> {
  try {
    // Browsers offer the clipboard only in secure contexts. Throwing here sends a missing
    // clipboard down the same path as a refused write: the toast asks the user to copy by hand.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    showToast('已复制', 'success');
  } catch {
    showToast('复制失败，请手动选中文本复制', 'error');
  }
}

// ---- the reward tab

function commissionRow(c: Commission): TemplateResult {
  // Picks the tone only. A deduction of -10 gets the minus class and reads "¥-10.00"; zero or a
  // missing amount gets the plus class.
  const negative = typeof c.amount === 'number' && c.amount < 0;
  return html`<tr>
    <td data-label="类型">${typeLabel(c.type)}${c.levelAtTime ? html`<small class="promo-level-at">${c.levelAtTime}</small>` : nothing}</td>
    <td data-label="金额" class=${negative ? 'promo-minus' : 'promo-plus'}>${money(c.amount)}</td>
    <td data-label="状态">${pill(statusPill(c.status), statusLabel(c.status))}</td>
    <td data-label="说明">${c.reason}</td>
    <td data-label="时间">${formatTime(c.createdAt)}</td>
  </tr>`;
}

export function renderPromoCommission(d: Partial<PromoterAnswer>): TemplateResult {
  const s = summaryOf(d);
  // Unlike the withdrawal records on the overview, all entries are drawn, in the order received.
  const entries: Commission[] = Array.isArray(d.commissions) ? d.commissions : [];
  const days = d.rules?.settleDays ?? 0;
  return html`
    <div class="promo-cards">
      ${figure('累计奖励', money(s.totalEarned), true)} ${figure('锁定期内', money(s.pending))} ${figure('可结算', money(s.settleable))} ${figure('已结算', money(s.settled))}
    </div>
    ${section(
      '奖励流水',
      entries.length ? table(['类型', '金额', '状态', '说明', '时间'], entries.map(commissionRow)) : html`<p class="hint promo-empty">还没有佣金记录<br />把邀请链接分享出去试试</p>`,
    )}
    ${section(
      '说明',
      html`<p class="hint">
        锁定期内的奖励还不能提现；课程上完并过 ${days} 天售后无纠纷后<strong>自动结算</strong>。<br />订单退款：未结算的奖励直接作废，已结算的会生成一条负数记录从后续奖励里扣。
      </p>`,
    )}
  `;
}
