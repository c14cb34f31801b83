// Education verification: the card on a teacher's My page, the application dialog, withdrawal.
import { html, nothing, render } from 'lit-html';
import { EDUCATION_CHOICES, LEVEL_LABEL } from '../../common/choices';
import { VERIFY_LIMITS } from '../../common/profile-rules';
import { errorMessage } from '../core/api';
import { eIcon } from '../core/icons';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { formatTime, readFileAsDataUrl } from '../core/view';
// The editor shows this feature's verification state, so the way back to it is the seam, not an import.
import { profile } from './entry';
import { apiVerify, apiVerifyStatus, type Verification, type VerifyStatusAnswer } from './api';
import { askConfirm } from '../core/confirm';
import { fileChooser, resetFileChooser } from '../core/controls';

/**
 * The last status read from the server, shared by the card, the dialog and `verificationNow`.
 * `renderVerifyCard` writes it after a successful read; a failed read leaves the earlier values in
 * place.
 */
export const verifyState = {
  /** Whose status this is: a status read for one account says nothing of the next. */
  userId: null as number | null,
  verified: false,
  latest: null as Verification | null,
  canSubmit: true,
  verifiedLevel: null as string | null,
  verifiedSchool: null as string | null,
  schoolPublic: false,
  /** The server reads a sent screenshot for the reviewer (an AI provider is connected). */
  screenshotReading: false,
};

const PROOF_MAX_BYTES = VERIFY_LIMITS.proofBytes;
/**
 * Written in lower case because `checkProofFile` lowers the file's type before it looks here.
 */
const PROOF_TYPES = ['image/png', 'image/jpg', 'image/jpeg', 'image/webp'];

/**
 * Holds only what a redraw must show. The typed values live in the inputs themselves.
 */
const dialog = { error: '', busy: false };

// ---- the card

/** The sub-line of a verified teacher: level label, school, and whether the school is public. */
export function verifiedSubLine(s: Pick<VerifyStatusAnswer, 'verifiedLevel' | 'verifiedSchool' | 'schoolPublic'>): string {
  // A level missing from the table gives an empty label, and the separator is then left out:
  // "p985" with 复旦大学 reads "985 · 复旦大学", an unknown level just "复旦大学".
  const label = s.verifiedLevel ? (LEVEL_LABEL[s.verifiedLevel] ?? '') : '';
  const school = s.verifiedSchool ?? '';
  const head = `${label}${label && school ? ' · ' : ''}${school}`;
  return `${head} · ${s.schoolPublic ? '学校已公开' : '学校不公开（只有你自己和同校组能看到）'}`;
}

/**
 * Picks the card from `verifyState`, and the order of the tests matters. Being verified outranks
 * whatever the latest application says, then come pending and rejected, and any other case gets
 * the card for a first application. `title` and `action` are loosely typed because they may be
 * text, a template or `nothing`.
 */
function cardTemplate() {
  const s = verifyState;
  const card = (state: string, icon: string, title: unknown, sub: string, action: unknown) =>
    html`<div class=${`card verify-card${state ? ` ${state}` : ''}`}>
      <span class="verify-icon" aria-hidden="true">${eIcon(icon, 28)}</span>
      <div class="verify-text"><strong class="verify-title">${title}</strong><p class="verify-sub">${sub}</p></div>
      ${action}
    </div>`;
  if (s.verified) {
    return html`${card('ok', 'books', html`已认证大学生家教 <span class="tag tag-verified">✓ 已认证</span>`, verifiedSubLine(s), nothing)}
      <button type="button" class="btn btn-block verify-school-btn" @click=${() => profile.call('openEditProfile')}>
        ${s.schoolPublic ? '把学校改成不公开' : '学校要不要公开'}
      </button>`;
  }
  const latest = s.latest;
  // A pending application offers withdrawal instead of a new form. The button keeps the id of the
  // application it was drawn for, even if the state is replaced later.
  if (latest?.status === 'pending') {
    return card('pending', 'clock', '认证审核中', `提交于 ${formatTime(latest.createdAt)}，管理员核对后会自动更新`,
      html`<button type="button" class="btn btn-sm" @click=${() => void withdrawVerify(latest.id)}>撤回</button>`);
  }
  const open = html`<button type="button" class="btn btn-primary btn-sm" @click=${openVerifyModal}>${latest?.status === 'rejected' ? '重新提交' : '去认证'}</button>`;
  if (latest?.status === 'rejected') return card('rejected', 'alert', '上次认证没通过', latest.reviewNote || '管理员没写原因，可以重新提交试试', open);
  return card('', 'books', '学历还没认证', '认证后卡片上会显示「已认证」徽章，家长更信任', open);
}

/**
 * Loads the status, stores it and draws the card. Anyone but a teacher is turned away before the
 * request. Errors end inside, so callers may ignore the promise.
 */
export async function renderVerifyCard(): Promise<void> {
  const box = document.getElementById('verifyCardBox');
  const user = currentUser;
  if (!box || !user || user.role !== 'teacher') return;
  try {
    const answer = await apiVerifyStatus();
    // All fields are replaced together, with defaults for absent ones, so nothing of an earlier
    // status mixes with the new one. `userId` is the account that asked, not the one signed in
    // when the answer arrives; `verificationNow` relies on this to ignore another account's
    // status.
    Object.assign(verifyState, {
      userId: user.id,
      verified: Boolean(answer.verified),
      latest: answer.latest ?? null,
      canSubmit: answer.canSubmit ?? true,
      verifiedLevel: answer.verifiedLevel ?? null,
      verifiedSchool: answer.verifiedSchool ?? null,
      schoolPublic: Boolean(answer.schoolPublic),
      screenshotReading: answer.screenshotReading === true,
    });
  } catch {
    // Looked up again because the page may have been redrawn or left during the wait, and the
    // first element may no longer be the one on screen.
    const now = document.getElementById('verifyCardBox');
    if (now) render(html`<p class="card hint">认证状态加载失败，稍后再试</p>`, now);
    return;
  }
  const now = document.getElementById('verifyCardBox');
  // The card is drawn only if the account that asked is still signed in.
  if (now && currentUser?.id === user.id) render(cardTemplate(), now);
}

/**
 * The signed-in user's verification as the page knows it best: the account as signed in, or a
 * newer status read since (an approval seen on this page without a reload).
 */
export function verificationNow(): { verified: boolean; school: string; schoolPublic: boolean } {
  const user = currentUser;
  const fresh = user !== null && verifyState.userId === user.id;
  // The stored status wins in one case: it belongs to this user, says verified, and the account
  // does not yet. For example, `edu_verified` is false from sign-in and an approval with 复旦大学 is
  // read later: the result is verified with that school. Otherwise the account's own values are
  // used, and with nobody signed in they come out as false and empty.
  if (fresh && verifyState.verified && !user.edu_verified) return { verified: true, school: verifyState.verifiedSchool ?? '', schoolPublic: verifyState.schoolPublic };
  return { verified: Boolean(user?.edu_verified), school: user?.edu_verified_school ?? '', schoolPublic: Boolean(user?.school_public) };
}

// ---- the dialog

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/**
 * The inputs have no value bound to them, so a redraw for an error or the busy state leaves the
 * typed text alone. Binding values here would mean keeping them in `dialog` as well. The error,
 * the submit button and the screenshot note follow the state at the time of drawing.
 */
function dialogTemplate() {
  return html`
    <h2 class="modal-title">学历认证</h2>
    <p class="modal-sub">学信网没有开放接口，所以要人工核对一次。填好下面几项，管理员在学信网官网查到就给你打上「已认证」徽章。</p>
    <div id="verifyError" class=${`error-line${dialog.error ? ' show' : ''}`} role="alert">${dialog.error}</div>
    <details class="verify-howto">
      <summary>在哪找在线验证码？</summary>
      <p>打开学信网，点「登录学信档案」，进入「在线验证报告」，申请「教育部学历证书电子注册备案表」。报告右上角的「在线验证码」就是要填的那串，8 到 24 位字母和数字，不是报告编号那串长数字。</p>
    </details>
    <div class="field">
      <label for="vLevel">学历层次 <span class="req" aria-hidden="true">*</span></label>
      <select class="select" id="vLevel">
        <option value="">请选择</option>
        ${EDUCATION_CHOICES.map((c) => html`<option value=${c.value}>${c.label}</option>`)}
      </select>
      <p class="field-note">请按报告上写的如实选择，管理员会核对</p>
    </div>
    <div class="field">
      <label for="vSchool">学校全称 <span class="req" aria-hidden="true">*</span></label>
      <input class="input" id="vSchool" type="text" maxlength=${VERIFY_LIMITS.school.max} placeholder="如：华东师范大学" />
    </div>
    <div class="field">
      <label for="vIdName">报告上的姓名 <span class="req" aria-hidden="true">*</span></label>
      <input class="input" id="vIdName" type="text" maxlength=${VERIFY_LIMITS.idName.max} placeholder="学信网报告上写的那个名字" />
      <p class="field-note">填报告上的真实姓名，不是这里的昵称。验证码谁都能转发， 管理员要靠这个名字判断报告是不是你本人的。</p>
    </div>
    <div class="field">
      <label for="vMajor">专业 <span class="hint">（选填）</span></label>
      <input class="input" id="vMajor" type="text" maxlength=${VERIFY_LIMITS.major} placeholder="如：数学与应用数学" />
    </div>
    <div class="form-row">
      <div class="field"><label for="vEnroll">入学年份</label><input class="input" id="vEnroll" type="number" min=${VERIFY_LIMITS.yearMin} max=${VERIFY_LIMITS.yearMax} inputmode="numeric" placeholder="2015" /></div>
      <div class="field"><label for="vGrad">毕业年份</label><input class="input" id="vGrad" type="number" min=${VERIFY_LIMITS.yearMin} max=${VERIFY_LIMITS.yearMax} inputmode="numeric" placeholder="2019" /></div>
    </div>
    <div class="field">
      <label for="vCode">学信网在线验证码 <span class="req" aria-hidden="true">*</span></label>
      <input class="input" id="vCode" type="text" maxlength=${VERIFY_LIMITS.code.max} autocomplete="off" placeholder="如：A1B2C3D4E5" />
      <p class="field-note">只填验证码本身，空格和横线会自动去掉。报告有效期最多 180 天，过期前记得延长。</p>
    </div>
    <div class="field">
      <span class="field-label" id="vProofLabel">报告截图 <span class="hint">（选填，能加快审核）</span></span>
      ${fileChooser({ id: 'vProof', label: '选择截图', accept: 'image/png,image/jpeg,image/webp', describedBy: 'vProofLabel vProofNote', placeholder: '未选择文件' })}
      <p class="field-note" id="vProofNote">${verifyState.screenshotReading
        ? '传一张报告截图，系统会先自动认一遍姓名和学校，管理员只需要核对。 截图只用来辅助初审，审核完就删掉，不会一直留着。'
        : '传一张报告截图，管理员会对照截图核对。 截图只用来辅助初审，审核完就删掉，不会一直留着。'}</p>
    </div>
    <div class="field">
      <label for="vNote">补充说明 <span class="hint">（选填，最多 ${VERIFY_LIMITS.note} 字）</span></label>
      <textarea class="textarea" id="vNote" rows="2" maxlength=${VERIFY_LIMITS.note} placeholder="比如：在读研究生、姓名与账号昵称不一致等"></textarea>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn" @click=${closeVerifyModal}>取消</button>
      <button type="button" class="btn btn-primary" id="verifySubmitBtn" ?disabled=${dialog.busy} @click=${() => void submitVerify()}>${dialog.busy ? '提交中…' : '提交认证'}</button>
    </div>`;
}

function drawDialog(): void {
  const box = document.getElementById('verifyModalBox');
  if (box) render(dialogTemplate(), box);
}

/**
 * Refuses in turn a visitor, a user who is not a teacher, and a teacher whose latest known
 * application is pending. Only after that is the dialog drawn, filled and shown.
 */
export function openVerifyModal(): void {
  const user = currentUser;
  if (!user) {
    requireLogin('学历认证');
    return;
  }
  if (user.role !== 'teacher') {
    showToast('学历认证目前只对老师开放', 'error');
    return;
  }
  if (verifyState.latest?.status === 'pending') {
    showToast('你有一条申请正在审核中', 'error');
    return;
  }
  dialog.error = '';
  // Must come before the filling: on the first opening the inputs do not exist until this draws
  // them.
  drawDialog();
  // A rejected application is offered again for correction. In every other case the fields are
  // emptied, since lit-html keeps the inputs and their old text from the last opening. The code
  // and the screenshot start blank even after a rejection.
  const prev = verifyState.latest?.status === 'rejected' ? verifyState.latest : null;
  const fill: [string, string | null | undefined][] = [
    ['vLevel', prev?.level], ['vSchool', prev?.school], ['vIdName', prev?.idName], ['vMajor', prev?.major],
    ['vEnroll', prev?.enrollYear], ['vGrad', prev?.gradYear], ['vNote', prev?.proofNote], ['vCode', ''], ['vProof', ''],
  ];
  for (const [id, value] of fill) {
    const el = field(id);
    // Browsers do not let a script put a file name into a file input, so this one is reset through
    // its chooser, placeholder included. `field` casts the select and the textarea to inputs too,
    // which is why the real type is tested here.
    if (el instanceof HTMLInputElement && el.type === 'file') resetFileChooser(el, '未选择文件');
    else if (el) el.value = value ?? '';
  }
  openOverlay('verifyModal');
  setTimeout(() => field('vLevel')?.focus(), 100);
}

/**
 * Hides the dialog without clearing it; what was typed stays in the inputs until `openVerifyModal`
 * fills them anew.
 */
export function closeVerifyModal(): void {
  hideOverlay('verifyModal');
}

/**
 * Not anchored, so one matching character anywhere is enough: "王2" passes, "12" does not.
 */
const CJK_OR_LETTER = /[\u4e00-\u9fa5A-Za-z]/;

/** The first refusal of the typed fields, or "" when they may be sent. */
export function checkVerifyFields(f: { level: string; school: string; idName: string; code: string }): string {
  // The checks follow the order of the fields in the dialog, so the message names the first one
  // that needs attention. Lengths are taken as given: `submitVerify` trims first, otherwise spaces
  // would count towards the minimum.
  if (!f.level) return '请选择学历层次';
  if (f.school.length < VERIFY_LIMITS.school.min) return '请填写学校全称';
  if (f.idName.length < VERIFY_LIMITS.idName.min) return '请填写报告上的姓名（不是账号昵称）';
  if (!CJK_OR_LETTER.test(f.idName)) return '姓名里应该有汉字或字母';
  if (!f.code) return '请填写学信网在线验证码';
  return '';
}

/** The refusal of a chosen screenshot, or "" when it may be read. */
export function checkProofFile(file: { size: number; type: string }): string {
  // A file of exactly the limit passes.
  if (file.size > PROOF_MAX_BYTES) return '截图太大了（上限约 1.5 MB），可以先压一下再传';
  // Browsers report an empty type for a file they cannot classify, and that is refused here as
  // well.
  if (!PROOF_TYPES.includes(file.type.toLowerCase())) return '截图只支持 PNG / JPG / WEBP';
  return '';
}

/**
 * Stores and redraws in one step. It returns nothing, so `submitVerify` can end with `return
 * setError(...)`.
 */
function setError(msg: string): void {
  dialog.error = msg;
  drawDialog();
}

/**
 * Checks the fields, locks the button, checks and reads the optional screenshot, then sends it all
 * in one request. On success the dialog closes and the card is reloaded; on failure it stays open
 * with the input intact.
 */
export async function submitVerify(): Promise<void> {
  // The button is disabled while busy, but this also stops a second call that arrives by another
  // way.
  if (dialog.busy) return;
  const value = (id: string) => field(id)?.value ?? '';
  // Trimmed once and used both for the check and for the request, so what was checked is what is
  // sent.
  const typed = { level: value('vLevel'), school: value('vSchool').trim(), idName: value('vIdName').trim(), code: value('vCode').trim() };
  const refusal = checkVerifyFields(typed);
  if (refusal) return setError(refusal);
  dialog.busy = true;
  dialog.error = '';
  drawDialog();
  try {
    let proofImage: string | null = null;
    const file = field('vProof')?.files?.[0];
    if (file) {
      const bad = checkProofFile(file);
      // Returning from inside the `try` still runs `finally`, which releases the button and
      // redraws with the message just set.
      if (bad) return setError(bad);
      try {
        // Read as a data URL so the picture can travel as text in the same body as the fields.
        // Without a file `proofImage` stays null.
        proofImage = await readFileAsDataUrl(file);
      } catch {
        return setError('读取截图失败，换一张试试');
      }
    }
    // An empty year becomes null instead of an empty string. A filled one goes out as the text of
    // the input, "2015" and not a number.
    const year = (id: string) => (value(id) === '' ? null : value(id));
    await apiVerify('', {
      method: 'POST',
      body: {
        action: 'submit',
        level: typed.level,
        school: typed.school,
        idName: typed.idName,
        major: value('vMajor').trim(),
        enrollYear: year('vEnroll'),
        gradYear: year('vGrad'),
        verifyCode: typed.code,
        proofNote: value('vNote').trim(),
        proofImage,
      },
    });
    closeVerifyModal();
    showToast('已提交，等管理员核对', 'success');
    // Reads the status afresh, so that the card and the pending test in `openVerifyModal` work
    // from the server's answer to this application.
    void renderVerifyCard();
  } catch (err) {
    // No redraw is needed here, because `finally` draws the dialog after this is set.
    dialog.error = errorMessage(err, '提交失败');
  } finally {
    // Runs after success, refusal and failure alike; without it the busy guard would block every
    // later attempt.
    dialog.busy = false;
    drawDialog();
  }
}

export async function withdrawVerify(id: string): Promise<void> {
  // Nothing is sent unless the user confirms.
  if (!(await askConfirm('确定撤回这条认证申请吗？', { confirmText: '撤回', danger: true }))) return;
  try {
    await apiVerify(`?id=${encodeURIComponent(id)}`, { method: 'DELETE' });
    showToast('已撤回', 'success');
    // Reloading replaces the stored application too, not just the card on screen. If the request
    // fails, the pending card is left as it was and a toast gives the reason.
    void renderVerifyCard();
  } catch (err) {
    showToast(errorMessage(err, '撤回失败'), 'error');
  }
}
