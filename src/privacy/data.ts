// "隐私与数据": the export of everything the account holds, and closing the account.
import { html, nothing, render } from 'lit-html';
import { ACCOUNT_LIMITS } from '../../common/limits';
import { errorMessage } from '../core/api';
import { askConfirm } from '../core/confirm';
import { hideOverlay, openOverlay } from '../core/overlays';
import { go } from '../core/router';
import { currentUser, onAuthChanged, requireLogin, setCurrentUser } from '../core/session';
import { showToast } from '../core/toast';
import { apiCloseAccount, apiCloseCheck, apiExport } from './api';
import { openPrivacyPolicy } from './notice';

/**
 * What template() draws from. The typed password is deliberately absent: it lives only in the
 * input, so closing the dialog can wipe it there.
 */
export interface DataDialogState {
  exporting: boolean;
  closing: boolean;
  /** What must be settled first; null while it is being asked. */
  openMatters: string[] | null;
  agreed: boolean;
  error: string;
}

export const dataState: DataDialogState = { exporting: false, closing: false, openMatters: null, agreed: false, error: '' };

/** What a closing does, said before the password is asked for. */
export const CLOSING_CONSEQUENCES = [
  '资料、头像、发布的家教信息、私信、帖子、评论、点赞收藏、意见反馈、学历认证和备课记录将被永久删除，上传的图片和文件也一并删除；',
  '你写过的评价会保留，但只显示为「已注销用户」；',
  '服务费、订单、课时和推广奖励等交易记录依法保留，去除你的身份信息；未提现的推广奖励将不再发放；',
  '所有设备上的登录会立即失效，账号无法恢复。同一邮箱之后可以重新注册，但看不到以前的任何内容。',
] as const;

/**
 * Looked up on each use, because the input does not exist until the first draw.
 */
const passwordField = () => document.getElementById('closePassword') as HTMLInputElement | null;

function template() {
  const s = dataState;
  const matters = s.openMatters;
  // Null is not blocked: while the check runs the password can already be typed, and the closing
  // button stays off through its own null test. With one open matter, the field, the checkbox and
  // the button are all disabled.
  const blocked = matters !== null && matters.length > 0;
  return html`
    <h2 class="modal-title" id="dataTitle">隐私与数据</h2>
    <section class="data-section" aria-labelledby="exportTitle">
      <h3 id="exportTitle">导出我的数据</h3>
      <p class="hint">得到一个 JSON 文件，包含你的资料、发布的信息、私信、评价、帖子、评论、课时、服务费、订单、约课、学历认证、邀请关系和隐私同意记录。</p>
      <button type="button" class="btn" id="exportDataBtn" ?disabled=${s.exporting} @click=${() => void exportMyData()}>${s.exporting ? '正在导出…' : '导出我的数据'}</button>
    </section>
    <section class="data-section data-danger" aria-labelledby="closeTitle">
      <h3 id="closeTitle">注销账号</h3>
      <p class="data-warning">注销后：</p>
      <ul class="data-consequences">
        ${CLOSING_CONSEQUENCES.map((c) => html`<li>${c}</li>`)}
      </ul>
      ${matters === null
        ? html`<p class="hint">正在检查能否注销…</p>`
        : blocked
          ? html`<div class="data-blocked" role="status">
              <p>暂时不能注销，请先处理：</p>
              <ul>${matters.map((m) => html`<li>${m}</li>`)}</ul>
            </div>`
          : nothing}
      <div class="field">
        <label for="closePassword">登录密码</label>
        <input class="input" id="closePassword" type="password" autocomplete="current-password" maxlength=${ACCOUNT_LIMITS.passwordMax} placeholder="输入密码以确认是你本人" ?disabled=${blocked || s.closing} />
      </div>
      <label class="privacy-check"><input type="checkbox" id="closeAgree" .checked=${s.agreed} ?disabled=${blocked || s.closing} @change=${onAgree} /> 我已了解以上后果，确认注销账号</label>
      <div class=${`error-line${s.error ? ' show' : ''}`} id="closeError" role="alert">${s.error}</div>
      <button type="button" class="btn btn-danger-solid btn-block" id="closeAccountBtn" ?disabled=${blocked || matters === null || !s.agreed || s.closing} @click=${() => void closeMyAccount()}>
        ${s.closing ? '正在注销…' : '注销账号'}
      </button>
    </section>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" id="dataPolicyBtn" @click=${openPrivacyPolicy}>查看隐私政策</button>
      <button type="button" class="btn" id="dataCloseBtn" @click=${closeDataDialog}>关闭</button>
    </div>`;
}

function draw(): void {
  const box = document.getElementById('dataModalBox');
  if (box) render(template(), box);
}

/**
 * The redraw is needed because the closing button's disabled state depends on this flag.
 */
function onAgree(e: Event): void {
  dataState.agreed = (e.target as HTMLInputElement).checked;
  draw();
}

export function openDataDialog(): void {
  if (!requireLogin('管理你的数据')) return;
  // Every opening starts afresh, so an agreement or error from an earlier opening, perhaps by
  // another user, does not carry over.
  Object.assign(dataState, { exporting: false, closing: false, openMatters: null, agreed: false, error: '' });
  draw();
  // The template does not bind the password's value, so no draw would empty it. This comes after
  // draw() because the first opening has no field before that.
  const field = passwordField();
  if (field) field.value = '';
  openOverlay('dataModal');
  // Remembered so that an answer arriving after a change of user is not shown to the next one.
  const userId = currentUser?.id;
  apiCloseCheck()
    .then((a) => {
      if (currentUser?.id === userId) dataState.openMatters = a.openMatters;
    })
    .catch((err: unknown) => {
      // A failed check ends the waiting hint and counts as no open matters, so the button then
      // depends on the checkbox alone, with the error shown above it.
      dataState.openMatters = [];
      dataState.error = errorMessage(err, '暂时无法检查，请稍后再试');
    })
    .finally(draw);
}

export function closeDataDialog(): void {
  const field = passwordField();
  if (field) field.value = '';
  hideOverlay('dataModal');
}

/** The file's name: the platform's and the day, so several exports sort by date. */
export function exportFileName(now = new Date()): string {
  // The local day. Months count from 0, hence the 1 added: month 2, day 5 gives "-03-05". Without
  // the zero padding, month 10 would sort before month 9.
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `tovali-data-${day}.json`;
}

/**
 * btoa throws on characters above code 255, which Chinese text has, so the text first becomes
 * UTF-8 bytes, one character per byte. "中" is the bytes E4 B8 AD and comes out as "5Lit".
 */
function utf8Base64(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

export async function exportMyData(): Promise<void> {
  // The flag is set before the first await, so a second click during an export does nothing.
  if (dataState.exporting) return;
  dataState.exporting = true;
  draw();
  try {
    const answer = await apiExport();
    const text = JSON.stringify(answer, null, 2);
    const name = exportFileName();
    const shell = globalThis.TovaliApp;
    // The phone saves through its own file service; a browser through a download link.
    if (!(shell && (await shell.saveFile(`data:application/json;base64,${utf8Base64(text)}`, name)))) {
      // Reached when there is no app shell or its saveFile gives a falsy result.
      const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download may still be reading the address after click() returns, so it is released a
      // minute later rather than at once.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }
    showToast('数据已导出', 'success');
  } catch (err) {
    showToast(errorMessage(err, '导出失败'), 'error');
  } finally {
    dataState.exporting = false;
    draw();
  }
}

export async function closeMyAccount(): Promise<void> {
  // Repeats the button's conditions for a call that does not come through it.
  if (dataState.closing || !dataState.agreed) return;
  const password = passwordField()?.value ?? '';
  if (!password) {
    dataState.error = '请输入登录密码';
    draw();
    passwordField()?.focus();
    return;
  }
  // Backing out here leaves the state as it was, because closing is set only after the
  // confirmation.
  if (!(await askConfirm('账号注销后无法恢复，确定要注销吗？', { confirmText: '确认注销', cancelText: '再想想', danger: true }))) return;
  dataState.closing = true;
  dataState.error = '';
  draw();
  try {
    const answer = await apiCloseAccount(password);
    // Closing the dialog first wipes the password. The user is then cleared before onAuthChanged,
    // so whatever that refreshes already sees nobody signed in.
    closeDataDialog();
    setCurrentUser(null);
    onAuthChanged();
    go('home');
    showToast(answer.message ?? '账号已注销', 'success');
  } catch (err) {
    // After a refusal the password must be typed again, while the agreement stays ticked.
    dataState.error = errorMessage(err, '注销失败，请稍后再试');
    const field = passwordField();
    if (field) field.value = '';
  } finally {
    dataState.closing = false;
    draw();
  }
}
