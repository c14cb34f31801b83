/*
 * Draws the publish page with its two forms, sends what they hold to the platform, and deletes
 * listings. A submit handler reads its form straight from the DOM, checks it, builds the request
 * body, then raises a busy flag and redraws so that the button is disabled until the request
 * settles. The side (teacher or student) lives in the shared marketplace state and decides which
 * form is visible. Drawing does nothing until showPublish has run once; after that renderPublish
 * can be called at any time to bring the page in line with the state.
 */
import { html, render } from 'lit-html';
import { errorMessage } from '../core/api';
import { profile } from '../profile/entry';
import { currentPage, go } from '../core/router';
import { requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { deleteStudent, deleteTeacher, publishStudentApi, publishTeacherApi, type StudentBody, type TeacherBody } from './api';
import { currentRole, reloadListings, switchRole } from './state';
import { EDUCATION_CHOICES, GRADE_CHOICES, PRICE_UNITS, type EducationLevel, type PriceUnit } from '../../common/choices';
import type { ListingKind } from '../../common/roles';
import { CAPACITY_MAX, CAPACITY_MIN, LISTING_TEXT_LIMITS, PRICE_MAX } from '../../common/limits';
import { subjectOptionsHtml } from './subjects';
import { askConfirm } from '../core/confirm';

/** Field limits match what the platform accepts. */
const MAX = LISTING_TEXT_LIMITS;

/**
 * Read by renderPublish and the two form templates. Changing a flag draws nothing by itself, so
 * each change has to be followed by renderPublish.
 */
export const publishState = {
  /** "发布信息" until the side is first set. */
  titled: false,
  teacherBusy: false,
  studentBusy: false,
};

/** "t_" or "s_", the time in ms, "_", four base-36 characters. */
export function makeListingId(kind: ListingKind, now = Date.now(), rnd = Math.random()): string {
  // Drops the leading "0." and keeps up to four digits. A short fraction is filled up with zeros:
  // 0.5 is "0.i" in base 36 and gives "i000", and 0 gives "0000".
  const tail = rnd.toString(36).slice(2, 6).padEnd(4, '0');
  return `${kind === 'teacher' ? 't' : 's'}_${now}_${tail}`;
}

/**
 * Looks inside the given form only and gives null when the id is not there. The intersection type
 * lets callers reach value, checked and style without telling the kinds of control apart.
 */
const field = (form: HTMLFormElement, id: string) => form.querySelector<HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement>(`#${id}`);
/**
 * A missing control reads as an empty string, so for a required field it is caught by the same
 * check as one left blank.
 */
const value = (form: HTMLFormElement, id: string) => field(form, id)?.value ?? '';
const trimmed = (form: HTMLFormElement, id: string) => value(form, id).trim();
/**
 * Empty has to be told apart from zero, because Number('') is 0: a price left blank is sent as
 * null, while a typed "0" is sent as 0.
 */
const numberOrNull = (text: string) => (text === '' ? null : Number(text));

/**
 * Checks the teacher form and publishes it. Each failed check shows a toast and returns before the
 * busy flag is raised, so the form stays as typed and can be sent again at once.
 */
export async function publishTeacher(e: Event): Promise<void> {
  e.preventDefault();
  // Read before the first await: the browser clears currentTarget once the event has been
  // dispatched, and the form is still needed afterwards for the reset.
  const form = e.currentTarget as HTMLFormElement;
  if (!requireLogin('发布信息')) return;
  const name = trimmed(form, 'tName');
  const subject = value(form, 'tSubject');
  const grade = value(form, 'tGrade');
  // The list offers the levels only; the server refuses anything else.
  const educationLevel = value(form, 'tEducationLevel') as EducationLevel;
  const phone = trimmed(form, 'tPhone');
  // The text fields were trimmed, so a name or phone made of spaces counts as missing. The selects
  // use the empty value for their "请选择" option.
  if (!name || !subject || !grade || !educationLevel || !phone) {
    showToast('请完整填写带 * 的必填项（含学历层次）', 'error');
    return;
  }
  const capacity = trimmed(form, 'tCapacity');
  // Accepts digits only, so "3" passes while "2.5", "-1" and "1e2" are stopped here. Empty skips
  // the check and becomes null in the body, which stands for no limit.
  if (capacity !== '' && !/^[0-9]+$/.test(capacity)) {
    showToast('可带学生数要填整数，不填就是不限', 'error');
    return;
  }
  const experience = trimmed(form, 'tExperience');
  const description = trimmed(form, 'tDesc');
  // Optional texts left blank are replaced by a fixed wording for experience and description,
  // while education is sent as an empty string. Price and capacity become numbers or null.
  const body: TeacherBody = {
    id: makeListingId('teacher'),
    name,
    subject,
    grade,
    educationLevel,
    education: trimmed(form, 'tEducation'),
    price: numberOrNull(trimmed(form, 'tPrice')),
    priceUnit: value(form, 'tPriceUnit') as PriceUnit,
    capacity: numberOrNull(capacity),
    experience: experience || '未填写',
    phone,
    description: description || '暂无简介',
    certified: Boolean(field(form, 'tCertified')?.checked),
  };
  // Raised only after all checks have passed, and lowered in the finally block whether the request
  // succeeds or fails; otherwise the button would stay disabled after an error.
  publishState.teacherBusy = true;
  renderPublish();
  try {
    await publishTeacherApi(body);
    showToast('老师信息发布成功！', 'success');
    // Runs only after the platform has accepted the listing. On a failure the form keeps what was
    // typed, since the redraw does not bind the values of the inputs.
    form.reset();
    go('home');
  } catch (err) {
    showToast(`发布失败: ${errorMessage(err)}`, 'error');
  } finally {
    publishState.teacherBusy = false;
    renderPublish();
  }
}

/**
 * Same course as publishTeacher, with its own busy flag, so a student request under way does not
 * disable the teacher form's button.
 */
export async function publishStudent(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  if (!requireLogin('发布信息')) return;
  const name = trimmed(form, 'sName');
  const grade = value(form, 'sGrade');
  const subject = value(form, 'sSubject');
  const phone = trimmed(form, 'sPhone');
  if (!name || !grade || !subject || !phone) {
    showToast('请完整填写带 * 的必填项', 'error');
    return;
  }
  const priceMin = numberOrNull(trimmed(form, 'sPriceMin'));
  const priceMax = numberOrNull(trimmed(form, 'sPriceMax'));
  // Compared only when both ends are given, and equal ends are allowed. 120 and 180 pass, 180 and
  // 120 are stopped, and 120 with an empty maximum goes out as 120 and null.
  if (priceMin !== null && priceMax !== null && priceMax < priceMin) {
    showToast('最高预算不能低于最低预算，检查一下这两个数', 'error');
    return;
  }
  const body: StudentBody = {
    id: makeListingId('student'),
    name,
    grade,
    subject,
    score: trimmed(form, 'sScore') || '未填写',
    priceMin,
    priceMax,
    priceUnit: value(form, 'sPriceUnit') as PriceUnit,
    phone,
    description: trimmed(form, 'sDesc') || '暂无需求描述',
  };
  publishState.studentBusy = true;
  renderPublish();
  try {
    await publishStudentApi(body);
    showToast('学生需求发布成功！', 'success');
    form.reset();
    const desc = field(form, 'sDesc');
    // form.reset() restores values but not inline styles, so a height set on the textarea would
    // outlast the text it was set for.
    if (desc) desc.style.height = '';
    go('home');
  } catch (err) {
    showToast(`发布失败: ${errorMessage(err)}`, 'error');
  } finally {
    publishState.studentBusy = false;
    renderPublish();
  }
}

/** Listings whose deletion is under way, by "{type}_{id}". */
const deleting = new Set<string>();

/**
 * The key holds both type and id, for example "teacher_t_1", and is taken only after login and
 * confirmation. Cancelling the dialog therefore leaves nothing behind that would block a later
 * attempt.
 */
export async function deleteItem(type: ListingKind, id: string): Promise<void> {
  const key = `${type}_${id}`;
  // A second press while the first is under way would only earn "删除失败" after "已删除".
  if (deleting.has(key)) return;
  if (!requireLogin('删除信息')) return;
  if (!(await askConfirm('确认删除这条记录吗？', { confirmText: '删除', danger: true }))) return;
  // Checked again because the dialog was awaited: two calls can both pass the first check before
  // either is confirmed. Nothing is awaited between this check and the add, so only one of them
  // goes on.
  if (deleting.has(key)) return;
  deleting.add(key);
  try {
    await (type === 'teacher' ? deleteTeacher(id) : deleteStudent(id));
    showToast('已删除', 'success');
    // The profile page shows the user's own posts and needs its own redraw; on other pages the
    // catalogue is loaded again instead.
    if (currentPage === 'profile') profile.call('renderMyPosts');
    else reloadListings();
  } catch (err) {
    showToast(`删除失败: ${errorMessage(err)}`, 'error');
  } finally {
    // Released after a failure too, so that the user can try the same listing again.
    deleting.delete(key);
  }
}

const req = html`<span class="req" aria-hidden="true">*</span>`;

/**
 * Builds new option templates on each call, with the hourly unit preselected. Both forms use it
 * for their unit list.
 */
const unitOptions = () => PRICE_UNITS.map((u) => html`<option value=${u.value} ?selected=${u.value === 'hour'}>${u.label}</option>`);

/**
 * The form stays in the page when the other side is chosen and is only hidden, so typed text
 * survives a switch. Its subject list is complete as drawn and carries data-filled, which makes
 * fillSubjectSelects pass over it instead of adding the groups a second time.
 */
function teacherForm() {
  const busy = publishState.teacherBusy;
  return html`<form id="teacherForm" class="publish-form" ?hidden=${currentRole !== 'teacher'} @submit=${(e: Event) => void publishTeacher(e)}>
    <div class="form-row">
      <div class="field"><label for="tName">姓名${req}</label><input class="input" id="tName" required maxlength=${MAX.name} placeholder="如：张老师" autocomplete="off" /></div>
      <div class="field">
        <label for="tSubject">学科${req}</label>
        <select class="select" id="tSubject" required data-subject-select data-filled><option value="">请选择</option>${subjectOptionsHtml('')}</select>
      </div>
      <div class="field">
        <label for="tGrade">年级${req}</label>
        <select class="select" id="tGrade" required><option value="">请选择</option>${GRADE_CHOICES.map((g) => html`<option value=${g}>${g}</option>`)}</select>
      </div>
    </div>
    <div class="form-row">
      <div class="field">
        <label for="tEducationLevel">学历层次${req}<span class="field-note">（用来排序和筛选，请如实选择）</span></label>
        <select class="select" id="tEducationLevel" required><option value="">请选择</option>${EDUCATION_CHOICES.map((c) => html`<option value=${c.value}>${c.label}</option>`)}</select>
      </div>
      <div class="field"><label for="tEducation">学校 / 专业（选填）</label><input class="input" id="tEducation" maxlength=${MAX.education} placeholder="例：某985高校 数学系硕士" /></div>
      <div class="field"><label for="tExperience">教龄</label><input class="input" id="tExperience" maxlength=${MAX.experience} placeholder="如：3年" /></div>
    </div>
    <div class="form-row">
      <div class="field"><label for="tPrice">课时费</label><input class="input" id="tPrice" type="number" min="0" max=${PRICE_MAX} step="1" inputmode="numeric" placeholder="不填表示面议" /></div>
      <div class="field"><label for="tPriceUnit">计费单位</label><select class="select" id="tPriceUnit">${unitOptions()}</select></div>
      <div class="field">
        <label for="tCapacity">最多可带学生数</label>
        <input class="input" id="tCapacity" type="number" min=${CAPACITY_MIN} max=${CAPACITY_MAX} step="1" inputmode="numeric" placeholder="如：3（不填表示不限）" />
      </div>
    </div>
    <p class="hint publish-hint">填上名额后，家长会看到「最多带 3 人」——排课排得过来再填，别为了显得紧俏乱写。</p>
    <div class="field"><label for="tPhone">联系方式（仅后台可见）${req}</label><input class="input" id="tPhone" required maxlength=${MAX.phone} placeholder="手机号或微信号" autocomplete="off" /></div>
    <div class="field"><label for="tDesc">个人简介</label><textarea class="textarea" id="tDesc" maxlength=${MAX.description} placeholder="擅长教学风格、教学成果等…"></textarea></div>
    <label class="check-line"><input type="checkbox" id="tCertified" /> 申请认证（金牌教师）</label>
    <button type="submit" class="btn btn-primary btn-block publish-submit" ?disabled=${busy}>${busy ? '发布中…' : '发布老师信息'}</button>
  </form>`;
}

/**
 * Hidden exactly when the teacher form is visible, so one of the two shows at a time. The ids
 * start with "s" where the teacher form's start with "t", as both forms are in the document
 * together.
 */
function studentForm() {
  const busy = publishState.studentBusy;
  return html`<form id="studentForm" class="publish-form" ?hidden=${currentRole === 'teacher'} @submit=${(e: Event) => void publishStudent(e)}>
    <div class="form-row">
      <div class="field"><label for="sName">姓名${req}</label><input class="input" id="sName" required maxlength=${MAX.name} placeholder="如：小明" autocomplete="off" /></div>
      <div class="field">
        <label for="sGrade">年级${req}</label>
        <select class="select" id="sGrade" required><option value="">请选择</option>${GRADE_CHOICES.map((g) => html`<option value=${g}>${g}</option>`)}</select>
      </div>
      <div class="field">
        <label for="sSubject">需要辅导的学科${req}</label>
        <select class="select" id="sSubject" required data-subject-select data-filled><option value="">请选择</option>${subjectOptionsHtml('')}</select>
      </div>
    </div>
    <div class="field"><label for="sScore">当前分数 / 水平</label><input class="input" id="sScore" maxlength=${MAX.score} placeholder="如：85分 / 中等" /></div>
    <div class="form-row">
      <div class="field">
        <label for="sPriceMin">课时费区间</label>
        <div class="range-pair">
          <input class="input" id="sPriceMin" type="number" min="0" max=${PRICE_MAX} step="1" inputmode="numeric" placeholder="最低" aria-label="最低预算" />
          <span aria-hidden="true">–</span>
          <input class="input" id="sPriceMax" type="number" min="0" max=${PRICE_MAX} step="1" inputmode="numeric" placeholder="最高" aria-label="最高预算" />
        </div>
      </div>
      <div class="field"><label for="sPriceUnit">计费单位</label><select class="select" id="sPriceUnit">${unitOptions()}</select></div>
    </div>
    <p class="hint publish-hint">给个区间比写死一个数更容易被搜到。比如「120 – 180 元 / 小时」，只填最低就是「120 起」，都不填是面议。</p>
    <div class="field"><label for="sPhone">联系方式（仅后台可见）${req}</label><input class="input" id="sPhone" required maxlength=${MAX.phone} placeholder="手机号或微信号" autocomplete="off" /></div>
    <div class="field">
      <label for="sDesc">学习需求描述</label>
      <textarea class="textarea writing" data-autogrow id="sDesc" maxlength=${MAX.description} placeholder="希望提升哪些方面、时间安排等…"></textarea>
    </div>
    <button type="submit" class="btn btn-primary btn-block publish-submit" ?disabled=${busy}>${busy ? '发布中…' : '发布学生需求'}</button>
  </form>`;
}

const ROLE_CHIPS: { side: ListingKind; text: string }[] = [
  { side: 'teacher', text: '我是老师' },
  { side: 'student', text: '我是学生' },
];

/**
 * The forms are drawn the first time the page is shown, not at load: two long forms with their
 * subject lists cost a slow phone more than the home page's whole first screen.
 */
let publishShown = false;
/**
 * Set once the mount has been emptied for the first draw; from then on lit-html owns its content.
 */
let publishDrawn = false;

/** The page's entry action: draws it (again). */
export function showPublish(): void {
  // Must be set before the draw, because renderPublish returns at once while it is false.
  publishShown = true;
  renderPublish();
}

export function renderPublish(): void {
  if (!publishShown) return;
  const mount = document.getElementById('publishMount');
  if (!mount) return;
  if (!publishDrawn) {
    // Removes whatever the mount held before the first draw. Doing this on a later draw would take
    // out the nodes lit-html keeps updating, along with what the user has typed.
    mount.replaceChildren();
    publishDrawn = true;
  }
  const teacher = currentRole === 'teacher';
  // Until the side has been set the title stays neutral, although currentRole already has a value:
  // the label beside it and the visible form follow that value from the first draw.
  const title = !publishState.titled ? '发布信息' : teacher ? '发布老师信息' : '发布学生需求';
  // Later calls update only the bindings whose values changed, such as the title, the hidden flags
  // or the button text, so a redraw in the middle of a request leaves the inputs alone.
  render(
    html`<div class="role-picker publish-roles" role="group" aria-label="选择身份">
        ${ROLE_CHIPS.map(
          (c) =>
            html`<button type="button" class=${`chip role-chip${currentRole === c.side ? ' active' : ''}`} data-side=${c.side}
              aria-pressed=${currentRole === c.side ? 'true' : 'false'} @click=${() => switchRole(c.side)}>${c.text}</button>`,
        )}
      </div>
      <div class="publish-head">
        <h2 class="publish-title" id="publishTitle">${title}</h2>
        <span class="tag tag-verified" id="roleLabel">${teacher ? '老师' : '学生'}</span>
      </div>
      ${teacherForm()} ${studentForm()}`,
    mount,
  );
}

/** The side was set: the title follows from now on. */
export function onRoleChanged(): void {
  // Reads nothing about the new side itself; renderPublish takes it from currentRole, so this has
  // to run after the role was changed. Before the page is first shown it only records the flag,
  // and the first draw then has the specific title.
  publishState.titled = true;
  renderPublish();
}
