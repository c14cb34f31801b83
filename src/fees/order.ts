// The retired order dialog: orders now open from the matching fee, so it only shows the way.
import { html, render } from 'lit-html';
import { hideOverlay, openOverlay } from '../core/overlays';
import { go } from '../core/router';

export function renderOrderModal(): void {
  const box = document.getElementById('orderModalBox');
  if (!box) return;
  render(
    html`<h2 class="modal-title">约课的方式变了</h2>
      <p class="modal-sub">撮合服务费按老师费率自动算，不用手填金额</p>
      <div class="order-preview" id="orderPreview">
        <p>在首页老师卡片上点「约课 · 冻服务费」即可：</p>
        <p>· 金额 = 该老师半小时课时费（家长与老师各付一半）</p>
        <p>· 先冻结，老师确认约课才真扣；30 天没谈成自动退</p>
        <p>· 面议（未标价）的老师先聊一聊，标了价就能约</p>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn" id="orderCancel" @click=${closeOrderModal}>知道了</button>
        <button type="button" class="btn btn-primary" id="orderCreate" @click=${doCreateOrder}>去首页约课</button>
      </div>`,
    box,
  );
}

export function openOrderModal(): void {
  renderOrderModal();
  openOverlay('orderModal');
}

export function closeOrderModal(): void {
  hideOverlay('orderModal');
}

/** "去首页约课": the dialog collects nothing; it takes the user to the teachers' cards. */
export function doCreateOrder(): void {
  closeOrderModal();
  go('home');
}
