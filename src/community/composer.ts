// The composer: a post's category, text, photos (shrunk on the device) and attached material.
import { html, nothing, render } from 'lit-html';
import { SUBJECT_GROUPS } from '../../common/choices';
import { MATERIAL_EXTENSIONS, POST_CITY_MAX, POST_CONTENT, POST_GRADES, POST_IMAGES_MAX, POST_TITLE } from '../../common/community-rules';
import { errorMessage } from '../core/api';
import { compressToDataUrl } from '../core/images';
import { hideOverlay, openOverlay } from '../core/overlays';
import { currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { readFileAsDataUrl } from '../core/view';
import { apiPostAction, type Category, type PostBody, type PostImagePair } from './api';
import { reloadFeed } from './refresh';
import { pfIcon } from './icons';
import { CATEGORY_KEYS, feedState, groupState } from './state';

/**
 * Compared with file.type in readPostImages, because the accept attribute only filters the file
 * picker and does not stop other kinds from being chosen.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp'];
const IMAGE_ACCEPT = '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp';
/**
 * The accept attribute wants a leading dot, so pdf becomes .pdf.
 */
const MATERIAL_ACCEPT = MATERIAL_EXTENSIONS.map((e) => `.${e}`).join(',');
const MATERIAL_INFO = '支持 PDF / PPT / Word / Excel / 图片 / zip。别人下载时会记一次下载数。';
const DEFAULT_PLACEHOLDER = '把教案或教学经验写在这里。写得越具体，越容易被收藏。';
/** The two sizes every photo is kept in: grids show the thumbnail, the lightbox the full image. */
export const THUMB = { maxSide: 350, quality: 0.7 } as const;
export const FULL = { maxSide: 1200, quality: 0.82 } as const;

/**
 * Holds what the template draws beyond the fields' own contents. Typed text, selections and the
 * chosen attachment live in the DOM and are read from there on submit. A change here shows only
 * after the next renderComposer.
 */
export const composerState = {
  composerCategory: CATEGORY_KEYS.fallback as string,
  postImages: [] as PostImagePair[],
  /** Photos chosen and still being shrunk: they hold their places among the six. */
  pending: 0,
  busy: false,
  placeholder: DEFAULT_PLACEHOLDER,
  materialInfo: MATERIAL_INFO,
  titleLength: 0,
  contentLength: 0,
};

/**
 * Gives null while the element is not on the page, so callers fall back to an empty value or do
 * nothing.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const req = html`<span class="req" aria-hidden="true">*</span>`;

/**
 * Only a literal true in adminOnly hides a category from ordinary users; one without the flag is
 * open to them.
 */
function allowedCategories(): Category[] {
  const all = feedState.commCategories;
  return currentUser?.is_admin ? all : all.filter((c) => c.adminOnly !== true);
}

/**
 * An unknown key, or a category list not yet filled, gives an empty object: the description is
 * then blank and groupOnly does not hold.
 */
const currentCategory = (): Partial<Category> => feedState.commCategories.find((c) => c.key === composerState.composerCategory) ?? {};

/**
 * From 1024 * 1024 bytes up it shows one decimal, so 1572864 becomes 1.5 MB. Below that it shows
 * whole KB and at least 1, so 100 bytes reads 1 KB and 3000 reads 3 KB.
 */
const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

/**
 * With no group joined, the single option has an empty value, which submitPost takes as no group
 * chosen.
 */
function groupChoices() {
  const joined = groupState.groups.filter((g) => g.joined);
  if (!joined.length) return html`<option value="">你还没加入任何小组</option>`;
  return html`${joined.map((g) => html`<option value=${String(g.id)}>${g.name}</option>`)}`;
}

/**
 * Fields that do not suit the category are hidden, not left out, and no text field has its value
 * bound. Both matter: leaving a field out or binding it would lose what the user typed when the
 * category changes or the form is redrawn.
 */
function composerTemplate() {
  const s = composerState;
  const cat = currentCategory();
  const key = s.composerCategory;
  const working = s.pending > 0;
  const titleMax = POST_TITLE.max;
  const contentMax = POST_CONTENT.max;
  return html`<form id="postForm" class="composer" @submit=${(e: Event) => void submitPost(e)} @input=${onFormInput}>
    <div class="field">
      <span class="field-label" id="postCategoryLabel">发到哪个板块${req}</span>
      <div class="composer-cats" id="postCategoryChips" role="group" aria-labelledby="postCategoryLabel">
        ${allowedCategories().map(
          (c) =>
            html`<button type="button" class=${`chip${c.key === key ? ' active' : ''}`} aria-pressed=${c.key === key ? 'true' : 'false'} @click=${() => pickComposerCategory(c.key)}>
              ${c.label}
            </button>`,
        )}
      </div>
      <p class="hint" id="postCategoryDesc">${cat.desc ?? ''}</p>
    </div>
    <div class="field" id="postGroupWrap" ?hidden=${cat.groupOnly !== true}>
      <label for="postGroup">选一个小组${req}</label>
      <select class="select" id="postGroup">${groupChoices()}</select>
      <p class="hint">组内帖子只有组员看得到，不会出现在公开列表里。</p>
    </div>
    <div class="field">
      <label for="postTitle">标题${req}</label>
      <input class="input" id="postTitle" name="title" required maxlength=${titleMax} autocomplete="off" placeholder="例如：初中函数入门，一张图讲清两个函数" />
      <span class=${`counter${s.titleLength > titleMax ? ' over' : ''}`} id="postTitleCount">${s.titleLength} / ${titleMax}</span>
    </div>
    <div class="form-row">
      <div class="field">
        <label for="postSubject">学科</label>
        <select class="select" id="postSubject" name="subject">
          <option value="">不指定</option>
          ${SUBJECT_GROUPS.map((g) => html`<optgroup label=${g.label}>${g.subjects.map((sub) => html`<option value=${sub}>${sub}</option>`)}</optgroup>`)}
        </select>
      </div>
      <div class="field">
        <label for="postGrade">年级</label>
        <select class="select" id="postGrade" name="grade">
          <option value="">不指定</option>
          ${POST_GRADES.map((g) => html`<option value=${g}>${g}</option>`)}
        </select>
      </div>
    </div>
    <div class="field" id="postCityWrap" ?hidden=${key !== CATEGORY_KEYS.buddy}>
      <label for="postCity">所在城市<span class="field-note">（选填，方便同城同学找到你）</span></label>
      <input class="input" id="postCity" name="city" maxlength=${POST_CITY_MAX} placeholder="如：杭州" />
    </div>
    <div class="field">
      <label for="postContent">正文${req}</label>
      <textarea class="textarea writing" id="postContent" name="content" rows="6" data-autogrow placeholder=${s.placeholder}></textarea>
      <span class=${`counter${s.contentLength > contentMax ? ' over' : ''}`} id="postContentCount">${s.contentLength} / ${contentMax}</span>
    </div>
    <div class="field">
      <span class="field-label" id="postImagesLabel">图片<span class="field-note">（选填，最多 6 张：板书、错题、学生作业都可以拍）</span></span>
      <div class="composer-files">
        <label class="btn btn-sm file-btn">
          ${pfIcon('image', 16)}添加图片
          <input type="file" class="file-input" id="postImages" multiple accept=${IMAGE_ACCEPT} aria-describedby="postImagesLabel"
            @change=${(e: Event) => void readPostImages(e.currentTarget as HTMLInputElement)} />
        </label>
        ${working ? html`<span class="hint" role="status">正在压缩图片…</span>` : nothing}
      </div>
      <div class="composer-strip" id="postImagesStrip" ?hidden=${!s.postImages.length}>
        ${s.postImages.map(
          (img, i) =>
            html`<div class="strip-item">
              <img src=${img.thumb} alt=${`第 ${i + 1} 张图片`} />
              <button type="button" class="strip-remove" title="移除" aria-label=${`移除第 ${i + 1} 张图片`} @click=${() => removePostImage(i)}>✕</button>
            </div>`,
        )}
      </div>
    </div>
    <div class="field" id="postMaterialWrap" ?hidden=${key !== CATEGORY_KEYS.material}>
      <span class="field-label" id="postMaterialLabel">附件<span class="field-note">（选填，单个文件最大 1.2 MB）</span></span>
      <div class="composer-files">
        <label class="btn btn-sm file-btn">
          ${pfIcon('clip', 16)}选择文件
          <input type="file" class="file-input" id="postMaterial" accept=${MATERIAL_ACCEPT} aria-describedby="postMaterialLabel postMaterialInfo" @change=${onMaterialChosen} />
        </label>
      </div>
      <p class="hint" id="postMaterialInfo">${s.materialInfo}</p>
    </div>
    <div class="composer-actions">
      <button type="button" class="btn" @click=${closeComposer}>取消</button>
      <button type="submit" class="btn btn-primary" id="postSubmit" ?disabled=${s.busy || working}>${s.busy ? '发布中…' : working ? '处理图片中…' : '发布'}</button>
    </div>
  </form>`;
}

/**
 * Safe to call after any state change: lit-html updates only the parts that differ, so the fields
 * stay the same elements. Without the panel body on the page it does nothing.
 */
export function renderComposer(): void {
  const box = byId('composerPanelBody');
  if (box) render(composerTemplate(), box);
}

export function openComposer(): void {
  if (!requireLogin('发帖')) return;
  const s = composerState;
  // The feed's "all" view is no category a post can have, so it is replaced by the fallback.
  s.composerCategory = feedState.commCategory === CATEGORY_KEYS.all ? CATEGORY_KEYS.fallback : feedState.commCategory;
  const allowed = allowedCategories();
  // The feed may be showing a category this user cannot post in. The first allowed one is then
  // taken, or the fallback key when the list is empty.
  if (!allowed.some((c) => c.key === s.composerCategory)) s.composerCategory = allowed[0]?.key ?? CATEGORY_KEYS.fallback;
  syncComposerByCategory();
  openOverlay('composerPanel');
  // Comes after syncComposerByCategory, which has drawn the fields to be counted. A draft left
  // from an earlier opening is counted too.
  updatePostCounts();
}

/**
 * Clears nothing, so a cancelled draft is still there on reopening; resetComposer does the
 * clearing after a successful post.
 */
export function closeComposer(): void {
  hideOverlay('composerPanel');
}

export function pickComposerCategory(key: string): void {
  composerState.composerCategory = key;
  syncComposerByCategory();
}

/** The fields that depend on the category; hidden fields keep what they hold. */
export function syncComposerByCategory(): void {
  const cat = currentCategory();
  // A category without a placeholder leaves the previous one in place; it does not go back to
  // DEFAULT_PLACEHOLDER.
  if (cat.placeholder) composerState.placeholder = cat.placeholder;
  renderComposer();
}

/**
 * Counts the raw text, spaces included, while submitPost measures it trimmed: three characters
 * with three spaces around them count as 6 here but miss the minimum of 4 there.
 */
export function updatePostCounts(): void {
  composerState.titleLength = byId<HTMLInputElement>('postTitle')?.value.length ?? 0;
  composerState.contentLength = byId<HTMLTextAreaElement>('postContent')?.value.length ?? 0;
  renderComposer();
}

/**
 * Listens on the form, where input events from its fields bubble up. Only the two fields with
 * counters need a recount and redraw.
 */
function onFormInput(e: Event): void {
  const id = (e.target as HTMLElement | null)?.id;
  if (id === 'postTitle' || id === 'postContent') updatePostCounts();
}

/**
 * Only informs: a file over the limit stays chosen, and submitPost is what refuses it. An emptied
 * selection brings the general hint back.
 */
function onMaterialChosen(e: Event): void {
  const file = (e.currentTarget as HTMLInputElement).files?.[0];
  composerState.materialInfo = file
    ? file.size > feedState.materialMaxBytes
      ? `${file.name}（${sizeText(file.size)}）超过 ${sizeText(feedState.materialMaxBytes)}，请换一个小一点的文件`
      : `已选择：${file.name}（${sizeText(file.size)}）`
    : MATERIAL_INFO;
  renderComposer();
}

/**
 * The index is the photo's place in the strip. Later photos move down by one, and the redraw gives
 * their buttons the new indices.
 */
export function removePostImage(i: number): void {
  composerState.postImages.splice(i, 1);
  renderComposer();
}

/**
 * Adds the chosen photos, each shrunk to its two sizes. Photos still in work keep their places,
 * so two quick choices never hold more than six between them.
 */
export async function readPostImages(input: HTMLInputElement): Promise<void> {
  // Copied into an array before the input is cleared, since clearing also empties its file list.
  // Clearing lets the same file be chosen again and still fire a change event.
  const files = [...(input.files ?? [])];
  input.value = '';
  if (!files.length) return;
  const s = composerState;
  // With 3 photos held and 2 still being shrunk, 6 - 3 - 2 leaves room for 1.
  const room = POST_IMAGES_MAX - s.postImages.length - s.pending;
  if (room <= 0) {
    showToast(`最多 ${POST_IMAGES_MAX} 张`, 'error');
    return;
  }
  const kept = files.slice(0, room);
  if (files.length > room) showToast(`只取前 ${room} 张（上限 ${POST_IMAGES_MAX} 张）`);
  // Reserved before the first await, so a second choice made meanwhile already sees these places
  // as taken. It also disables the submit button once drawn.
  s.pending += kept.length;
  renderComposer();
  // One file at a time, which keeps a batch in the order chosen; only the two sizes of the same
  // photo are made together.
  for (const file of kept) {
    try {
      if (!IMAGE_TYPES.includes(file.type)) {
        showToast(`${file.name || '这个文件'} 不是 png/jpg/webp`, 'error');
        // The finally block still runs on this path and gives the file's place back.
        continue;
      }
      // If either size fails, the whole photo is dropped, so an entry always has both.
      const [thumb, full] = await Promise.all([compressToDataUrl(file, THUMB.maxSide, THUMB.quality), compressToDataUrl(file, FULL.maxSide, FULL.quality)]);
      s.postImages.push({ thumb, full });
    } catch (err) {
      // Caught inside the loop, so one unreadable file does not stop those after it.
      showToast(errorMessage(err, '压缩失败'), 'error');
    } finally {
      // Must run once for each kept file, whatever became of it. A missed step would leave less
      // room for photos and keep the form from being submitted.
      s.pending -= 1;
    }
  }
  renderComposer();
}

const valueOf = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * The form's reset covers only its fields, so photos and the attachment hint are cleared by hand.
 * The recount comes last because it reads the emptied fields and redraws. The chosen category
 * stays.
 */
function resetComposer(form: HTMLFormElement): void {
  form.reset();
  const content = byId<HTMLTextAreaElement>('postContent');
  // A reset restores values but not inline styles, so a height set for a long text would remain.
  if (content) content.style.height = '';
  composerState.postImages = [];
  composerState.materialInfo = MATERIAL_INFO;
  updatePostCounts();
}

export async function submitPost(e: Event): Promise<void> {
  e.preventDefault();
  const s = composerState;
  // Taken before the first await, because the browser sets currentTarget to null once the event
  // has been dispatched, and resetComposer needs the form later.
  const form = e.currentTarget as HTMLFormElement;
  // Stops a second post while the first is on its way, and a post that would leave without photos
  // still being shrunk.
  if (s.busy || s.pending > 0) return;
  const title = valueOf('postTitle').trim();
  const content = valueOf('postContent').trim();
  if (title.length < POST_TITLE.min) {
    showToast(`标题至少 ${POST_TITLE.min} 个字`, 'error');
    return;
  }
  // Only the lower limit is enforced here. A longer text than POST_CONTENT.max is still sent; the
  // counter merely marks it.
  if (content.length < POST_CONTENT.min) {
    showToast(`正文至少 ${POST_CONTENT.min} 个字，写清楚一点`, 'error');
    return;
  }
  const body: PostBody = {
    action: 'create',
    category: s.composerCategory,
    title,
    content,
    subject: valueOf('postSubject'),
    grade: valueOf('postGrade') as PostBody['grade'],
    city: valueOf('postCity').trim(),
  };
  // The group is added only for a groupOnly category, so a choice left in the hidden list does not
  // go out with other posts.
  if (currentCategory().groupOnly === true) {
    const group = valueOf('postGroup');
    if (!group) {
      showToast('先在右侧加入同校小组，才能在这里发帖', 'error');
      return;
    }
    body.groupId = Number(group);
  }
  // Set after the checks above, which return without having to clear it. From here on, every way
  // out passes through the finally block.
  s.busy = true;
  renderComposer();
  try {
    // A file chosen earlier stays in the hidden input after a change of category, so the category
    // decides whether it is attached.
    const file = s.composerCategory === CATEGORY_KEYS.material ? byId<HTMLInputElement>('postMaterial')?.files?.[0] : undefined;
    if (file) {
      if (file.size > feedState.materialMaxBytes) {
        showToast(`附件太大了，单个文件最大 ${sizeText(feedState.materialMaxBytes)}`, 'error');
        return;
      }
      let data: string;
      try {
        // Has its own catch, so a file that cannot be read gets a message about the attachment and
        // nothing is sent.
        data = await readFileAsDataUrl(file);
      } catch {
        showToast('读取附件失败，换个小一点的文件试试', 'error');
        return;
      }
      body.material = { name: file.name, data };
    }
    if (s.postImages.length) body.images = s.postImages.map((i) => ({ thumb: i.thumb, full: i.full }));
    try {
      // The panel is closed and the form cleared only once this has succeeded; a rejected request
      // jumps to the catch with the draft intact.
      const answer = await apiPostAction(body);
      closeComposer();
      resetComposer(form);
      await reloadFeed(true);
      // The answer may be null or lack the field, so anything but an array counts as no warnings.
      const warnings = Array.isArray(answer?.warnings) ? answer.warnings : [];
      if (warnings.length) showToast(`已发布。提醒：${warnings[0].hint}`, 'warning', 6000);
      else showToast('发布成功', 'success');
    } catch (err) {
      showToast(errorMessage(err, '发布失败'), 'error');
    }
  } finally {
    // Also reached by the returns for an oversized or unreadable attachment, so the button becomes
    // usable again after those.
    s.busy = false;
    renderComposer();
  }
}
