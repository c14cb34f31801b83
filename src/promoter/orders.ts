// The panel's tab "我的订单": the user's orders as buyer, with payment, completion and refund.
import { html, render, type TemplateResult } from 'lit-html';
import { errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { lessons } from '../lessons/entry';
import { showToast } from '../core/toast';
import { pill, type PillKind } from '../core/view';
import { apiMyOrders, apiOrderAction, type Order, type PromoterAnswer } from './api';
import { money, statusLabel, statusPill, typeLabel } from './format';

/**
 * Order stages in the tab's own words: the reward table's words ("锁定期内" for pending, "已打款"
 * for paid) would say something else about an order.
 */
export const ORDER_STATUS_WORDS: Record<string, string> = { pending: '待支付', paid: '已支付', completed: '已完成', refunded: '已退款' };
/**
 * A refunded order has no entry, so `orderRow` gives it the plain pill, as it does for a status it
 * doesn't know.
 */
const ORDER_PILL: Record<string, PillKind> = { pending: 'pending', paid: 'paid', completed: 'completed' };

const BOX = 'myOrdersBox';
/**
 * Keys of the actions under way, action and order id together, such as `refund:12`. Refunding
 * order 12 therefore leaves the buttons of order 13 usable. The set lives outside the templates,
 * so a redraw in the middle of a request still draws the button disabled.
 */
const busy = new Set<string>();

/** The tab's content; the list box is filled by `loadMyOrders`. */
export function renderPromoOrders(d: Partial<PromoterAnswer>): TemplateResult {
  const days = d.rules?.settleDays ?? 0;
  return html`
    <section class="promo-section">
      <h3 class="promo-section-title">我的订单</h3>
      <div id=${BOX}></div>
    </section>
    <section class="promo-section">
      <h3 class="promo-section-title">订单状态说明</h3>
      <p class="hint">
        待支付 → 已支付 → <strong>课时全部确认后订单自动完成</strong> → 过 ${days} 天锁定自动结算。<br />没登记课时的订单，用「课程完成」按钮手动完成。奖励状态会跟着这些节点变化。
      </p>
    </section>
  `;
}

/**
 * `key` must be the same string that the `do…` function passes to `act`, otherwise the button
 * never shows its working text. The promise of `run` is dropped, which works because those
 * functions turn a failed request into a toast themselves.
 */
function actionButton(key: string, text: string, working: string, run: () => Promise<void>, kind = ''): TemplateResult {
  const on = busy.has(key);
  return html`<button type="button" class=${`btn btn-sm ${kind}`} ?disabled=${on} @click=${() => void run()}>${on ? working : text}</button>`;
}

/**
 * The status alone decides the buttons: pending can be paid, paid can be completed or refunded,
 * completed can only be refunded. Refunded and unknown statuses end in the closing words without a
 * button.
 */
function actionsOf(o: Order): TemplateResult {
  const lessonsButton = html`<button type="button" class="btn btn-sm btn-ghost" @click=${() => lessons.call('openLessonsPanel')}>课时</button>`;
  switch (o.status) {
    case 'pending':
      return actionButton(`pay:${o.id}`, '模拟支付', '支付中…', () => doSimulatePay(o.id), 'btn-primary');
    case 'paid':
      return html`${actionButton(`complete:${o.id}`, '课程完成', '提交中…', () => doCompleteOrder(o.id), 'btn-primary')}
        ${actionButton(`refund:${o.id}`, '退款', '退款中…', () => doRefundOrder(o.id), 'btn-danger')} ${lessonsButton}`;
    case 'completed':
      return html`${actionButton(`refund:${o.id}`, '退款', '退款中…', () => doRefundOrder(o.id), 'btn-danger')} ${lessonsButton}`;
    default:
      return html`<span class="hint">已结束</span>`;
  }
}

function orderRow(o: Order): TemplateResult {
  const c = o.commission;
  return html`<tr>
    <td data-label="课程">${o.courseTitle || '家教课程'}</td>
    <td data-label="服务费">${money(o.serviceFee)}</td>
    <td data-label="状态">${pill(ORDER_PILL[o.status] ?? ('plain' as PillKind), ORDER_STATUS_WORDS[o.status] ?? o.status)}</td>
    <td data-label="佣金归属">
      ${c
        ? html`<span>${typeLabel(c.type)} ${money(c.amount)}</span><br />${pill(statusPill(c.status), statusLabel(c.status))}`
        : html`<span class="hint">无佣金</span>`}
    </td>
    <td data-label="操作"><div class="promo-actions">${actionsOf(o)}</div></td>
  </tr>`;
}

/**
 * Raised by each load that finds the box. An answer or failure whose ticket is no longer the
 * latest is dropped, so a slow old list can't cover a newer one.
 */
let ordersRequest = 0;
/**
 * Null until a first list has arrived, which keeps `redraw` from showing "no orders" while that
 * load is still out. A failed load leaves the previous list here.
 */
let lastOrders: Order[] | null = null;

function drawOrders(box: HTMLElement, orders: Order[]): void {
  render(
    orders.length
      ? html`<table class="promo-table">
          <thead><tr>${['课程', '服务费', '状态', '佣金归属', '操作'].map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
          <tbody>${orders.map(orderRow)}</tbody>
        </table>`
      : html`<p class="hint promo-empty">还没有订单<br />点右下角「下单」创建一笔试试</p>`,
    box,
  );
}

/**
 * Does nothing, not even a request, while the tab's box is not in the page. The loading words
 * appear only in a box that is still empty, so a reload keeps the old rows visible until the new
 * ones arrive.
 */
export async function loadMyOrders(): Promise<void> {
  const first = document.getElementById(BOX);
  if (!first) return;
  // The box is drawn empty by the panel; what it shows is drawn here alone.
  if (!first.hasChildNodes()) render(html`<p class="hint">加载中…</p>`, first);
  const ticket = ++ordersRequest;
  try {
    const answer = await apiMyOrders();
    if (ticket !== ordersRequest) return;
    lastOrders = Array.isArray(answer?.orders) ? answer.orders : [];
    // Looked up again, because the user may have changed tabs during the request and the first box
    // may be gone.
    const box = document.getElementById(BOX);
    if (box) drawOrders(box, lastOrders);
  } catch (err) {
    if (ticket !== ordersRequest) return;
    const box = document.getElementById(BOX);
    if (box) render(html`<p class="hint">加载失败：${errorMessage(err)}</p>`, box);
  }
}

/** A button's busy state shows at once, on the list as last drawn. */
function redraw(): void {
  const box = document.getElementById(BOX);
  if (box && lastOrders) drawOrders(box, lastOrders);
}

/**
 * Runs one action per key at a time: a second click on the same button returns before any request.
 * The key is released in `finally`, so a failure also gives the button back.
 */
async function act(key: string, work: () => Promise<void>): Promise<void> {
  if (busy.has(key)) return;
  busy.add(key);
  redraw();
  try {
    await work();
  } finally {
    busy.delete(key);
    redraw();
  }
}

/** The panel's own load, handed over by the feature's entry (the panel draws this tab). */
let reloadPanel: () => Promise<void> = async () => {};

/**
 * The panel module imports this one, so its load comes in as a function instead of an import that
 * would close a circle. Until this is called, an action refreshes only the list.
 */
export function setPanelReload(reload: () => Promise<void>): void {
  reloadPanel = reload;
}

/** Each action reloads the list, then the panel, which draws the tab and the list once more. */
async function afterAction(): Promise<void> {
  await loadMyOrders();
  await reloadPanel();
}

export async function doSimulatePay(orderId: number): Promise<void> {
  await act(`pay:${orderId}`, async () => {
    try {
      const answer = await apiOrderAction('simulate-pay', orderId);
      const c = answer?.commission;
      showToast(c ? `支付成功，已产生${typeLabel(c.type)} ${money(c.amount)}` : '支付成功（这单没有佣金）', 'success');
    } catch (err) {
      showToast(`支付失败: ${errorMessage(err)}`, 'error');
      // Leaves without `afterAction`, since a refused payment gives no reason to reload. `act`
      // still releases the key.
      return;
    }
    await afterAction();
  });
}

export async function doCompleteOrder(orderId: number): Promise<void> {
  await act(`complete:${orderId}`, async () => {
    try {
      const answer = await apiOrderAction('complete', orderId);
      showToast(`课程完成，佣金将在 ${answer?.settleDays ?? 0} 天后可结算`, 'success');
    } catch (err) {
      showToast(`操作失败: ${errorMessage(err)}`, 'error');
      return;
    }
    await afterAction();
  });
}

/** "已退款", and what the refund did to the rewards when it did anything. */
export function refundToast(answer: { commissionReversed?: number; commissionDeducted?: number } | null | undefined): string {
  // A missing count and 0 are both left out. With 2 reversed and 1 deducted, both parts follow
  // "已退款", joined by a comma; with neither, that word stands alone.
  const parts: string[] = [];
  if (answer?.commissionReversed) parts.push(`${answer.commissionReversed} 笔佣金已作废`);
  if (answer?.commissionDeducted) parts.push(`${answer.commissionDeducted} 笔已结算佣金已倒扣`);
  return parts.length ? `已退款，${parts.join('，')}` : '已退款';
}

export async function doRefundOrder(orderId: number): Promise<void> {
  // Asked before `act`, so the button isn't marked busy while the question is open, and declining
  // leaves no state to undo.
  if (!(await askConfirm('确认退款？该订单产生的佣金会被倒扣。', { confirmText: '退款', danger: true }))) return;
  await act(`refund:${orderId}`, async () => {
    try {
      showToast(refundToast(await apiOrderAction('refund', orderId)), 'success');
    } catch (err) {
      showToast(`退款失败: ${errorMessage(err)}`, 'error');
      return;
    }
    await afterAction();
  });
}

