// The profile editor: nickname, bio, an emoji or a photo cropped to a circle, and the school switch.
import { html, nothing, render } from 'lit-html';
import type { ProfileBody } from '../../common/profile';
import { AVATAR_CHOICES, PROFILE_LIMITS, PROFILE_MESSAGES } from '../../common/profile-rules';
import { errorMessage, platformFileUrl } from '../core/api';
import { account } from '../account/entry';
import { messaging } from '../messaging/entry';
import { closeOverlay, hideOverlay, openOverlay } from '../core/overlays';
import { currentPage } from '../core/router';
import { applyUser, currentUser, requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { autoGrowTextarea } from '../core/view';
import { fileChooser, slider, sliderFill } from '../core/controls';
import { apiUpdateProfile } from './api';
import { renderProfile } from './mypage';
import { verificationNow } from './verify';

/**
 * Side of the square stage, used both as the canvas size and as the unit of the crop positions.
 * The size on screen may differ; stagePoint converts.
 */
export const CROP_STAGE = 480;
/**
 * Side in pixels of the square picture that cropConfirm produces.
 */
const CROP_OUT = 128;
const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
const PHOTO_TYPES = ['image/png', 'image/jpg', 'image/jpeg', 'image/webp'];

/**
 * The dialog's draft, filled from the user on opening. An empty editingAvatar with no image means
 * the nickname's first character; editingAvatarDirty records that the avatar was touched, which
 * decides whether the photo is sent. openedWithPhoto describes the opening only and does not
 * follow later choices.
 */
export const editState = {
  editingAvatar: '',
  editingAvatarImage: null as string | null,
  editingAvatarDirty: false,
  openedWithPhoto: false,
  name: '',
  bio: '',
  schoolPublic: false,
  error: '',
  busy: false,
};

/**
 * The size is kept apart from the source, so the geometry needs only the two numbers.
 */
export interface CropImage {
  width: number;
  height: number;
  source: CanvasImageSource;
}

/**
 * x and y place the photo's top left corner on the stage, and are zero or negative once clamped.
 * The photo is drawn at base times zoom, where base fits it to the stage and zoom runs from 1 to
 * 3. drag holds the pointer and photo positions at the press, and is null between drags.
 */
export const cropState = {
  image: null as CropImage | null,
  zoom: 1,
  base: 1,
  x: 0,
  y: 0,
  drag: null as { px: number; py: number; x: number; y: number } | null,
};

const modalBox = () => document.getElementById('editProfileModalBox');
const canvas = () => document.getElementById('cropCanvas') as HTMLCanvasElement | null;

// ---- the crop stage: pure geometry first, so it can be checked without a raster

/** The scale at which the photo's short side exactly fills the stage. */
export function cropBaseScale(image: { width: number; height: number } | null = cropState.image): number {
  // A 1200 by 800 photo gives 480 / 800 = 0.6 and is drawn 720 by 480. With no photo the scale is
  // 1.
  return image ? CROP_STAGE / Math.min(image.width, image.height) : 1;
}

/** Keeps the photo over the whole stage, so the circle never shows an empty corner. */
export function cropClamp(): void {
  const img = cropState.image;
  if (!img) return;
  const s = cropState.base * cropState.zoom;
  // The left edge may not pass 0, nor the right edge fall short of 480. A photo drawn 720 wide can
  // therefore have x from -240 to 0. The lower bound is never positive, since base fills the stage
  // and zoom is at least 1.
  cropState.x = Math.min(0, Math.max(CROP_STAGE - img.width * s, cropState.x));
  cropState.y = Math.min(0, Math.max(CROP_STAGE - img.height * s, cropState.y));
}

export function cropLoad(image: CropImage): void {
  cropState.image = image;
  cropState.zoom = 1;
  cropState.base = cropBaseScale(image);
  // Centres the photo: drawn 720 by 480, it starts at x = -120, y = 0.
  cropState.x = (CROP_STAGE - image.width * cropState.base) / 2;
  cropState.y = (CROP_STAGE - image.height * cropState.base) / 2;
  cropState.drag = null;
  cropClamp();
}

/**
 * Zooms around the middle of the stage, so the point under the centre stays there unless clamping
 * has to move the photo. It repaints only the canvas, not the dialog.
 */
export function cropSetZoom(value: unknown): void {
  if (!cropState.image) return;
  const n = Number(value);
  // Blank or non-numeric input counts as 1; other values are held to the range, so 5 becomes 3.
  const next = Number.isFinite(n) && String(value).trim() !== '' ? Math.min(3, Math.max(1, n)) : 1;
  const ratio = next / cropState.zoom;
  // The distance from the centre to the photo's corner grows by the ratio. From x = -120 at zoom
  // 1, zoom 2 gives 240 - 360 * 2 = -480. With base 0.6 the centre is photo column 600 both
  // before, 360 / 0.6, and after, 720 / 1.2.
  cropState.x = CROP_STAGE / 2 - (CROP_STAGE / 2 - cropState.x) * ratio;
  cropState.y = CROP_STAGE / 2 - (CROP_STAGE / 2 - cropState.y) * ratio;
  cropState.zoom = next;
  cropClamp();
  cropDraw();
}

export function cropDragTo(px: number, py: number): void {
  const d = cropState.drag;
  if (!d || !cropState.image) return;
  // Measured from the start of the drag rather than from the last move, so overshoot is not lost.
  // Starting at x = -100, a pull of 150 stops at 0, and easing back to 80 gives -20, still under
  // the pointer.
  cropState.x = d.x + (px - d.px);
  cropState.y = d.y + (py - d.py);
  cropClamp();
  cropDraw();
}

export function cropDraw(): void {
  const c = canvas();
  const ctx = c?.getContext('2d');
  if (!c || !ctx) return;
  // Cleared before the photo test, so drawing without a photo leaves an empty stage.
  ctx.clearRect(0, 0, CROP_STAGE, CROP_STAGE);
  const img = cropState.image;
  if (!img) return;
  const s = cropState.base * cropState.zoom;
  ctx.drawImage(img.source, cropState.x, cropState.y, img.width * s, img.height * s);
}

function stagePoint(e: PointerEvent): { x: number; y: number } {
  const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
  // Converts screen distance to stage units: on a canvas shown 240 wide, 60 from the left edge is
  // 120. A width or height of zero falls back to the stage size, which avoids dividing by zero.
  return { x: ((e.clientX - rect.left) * CROP_STAGE) / (rect.width || CROP_STAGE), y: ((e.clientY - rect.top) * CROP_STAGE) / (rect.height || CROP_STAGE) };
}

function onCropDown(e: PointerEvent): void {
  if (!cropState.image) return;
  // Capture keeps the moves coming when the pointer leaves the canvas in mid-drag.
  (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  const p = stagePoint(e);
  cropState.drag = { px: p.x, py: p.y, x: cropState.x, y: cropState.y };
  e.preventDefault();
}

function onCropMove(e: PointerEvent): void {
  if (!cropState.drag) return;
  const p = stagePoint(e);
  cropDragTo(p.x, p.y);
}

function onCropEnd(): void {
  cropState.drag = null;
}

/**
 * The theme's --paper value, or a fixed colour for the dark or light theme when that property is
 * empty.
 */
function paperColour(): string {
  const root = document.documentElement;
  const own = getComputedStyle(root).getPropertyValue('--paper').trim();
  if (own) return own;
  return root.dataset.theme === 'dark' ? '#2e2820' : '#fffdf9';
}

/**
 * Drops the photo and hides the stage, leaving the chosen avatar alone. cropConfirm also ends
 * here. base is not reset because cropLoad computes it for the next photo.
 */
export function cropCancel(): void {
  cropState.image = null;
  cropState.zoom = 1;
  cropState.x = 0;
  cropState.y = 0;
  cropState.drag = null;
  drawEditor();
}

export function cropConfirm(): void {
  const img = cropState.image;
  if (!img) {
    cropCancel();
    return;
  }
  const s = cropState.base * cropState.zoom;
  const out = document.createElement('canvas');
  out.width = CROP_OUT;
  out.height = CROP_OUT;
  const ctx = out.getContext('2d');
  if (!ctx) {
    showToast('这张图片读不出来，换一张试试', 'error');
    return;
  }
  // JPEG has no transparency, and see-through parts of a PNG or WebP would come out black without
  // this fill.
  ctx.fillStyle = paperColour();
  ctx.fillRect(0, 0, CROP_OUT, CROP_OUT);
  // Maps the stage back to photo pixels and draws from the full-size source, not from the stage's
  // raster. At scale 1.2 with x = -480 and y = -240, it takes the 400 by 400 square at column 400,
  // row 200 and shrinks it to 128 by 128. The result is square; the circle is only a mask on
  // screen.
  ctx.drawImage(img.source, -cropState.x / s, -cropState.y / s, CROP_STAGE / s, CROP_STAGE / s, 0, 0, CROP_OUT, CROP_OUT);
  // Stored before cropCancel, which discards the photo. Nothing is sent until the profile is
  // saved.
  setEditingAvatarImage(out.toDataURL('image/jpeg', 0.88));
  cropCancel();
  showToast('已裁剪，记得保存', 'success');
}

function decodeImage(file: File): Promise<CropImage> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      // A side of zero would make the base scale infinite, so such an image is refused like an
      // undecodable one.
      if (!img.naturalWidth || !img.naturalHeight) reject(new Error('empty'));
      else resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('undecodable'));
    };
    img.src = url;
  });
}

/**
 * Takes a chosen file as far as the crop stage. A file refused for its type, its size or its
 * decoding leaves the current crop and avatar as they were. The decoder is a parameter, so a
 * caller can supply another.
 */
export async function readAvatarFile(input: HTMLInputElement, decode: (f: File) => Promise<CropImage> = decodeImage): Promise<void> {
  const file = input.files?.[0];
  // Emptied once the file is taken, so that choosing the same file again still fires a change
  // event.
  input.value = '';
  if (!file) return;
  if (!PHOTO_TYPES.includes(file.type)) {
    showToast('头像只支持 png / jpg / webp 图片', 'error');
    return;
  }
  if (file.size > PHOTO_MAX_BYTES) {
    showToast('图片太大了（上限 8 MB）', 'error');
    return;
  }
  let image: CropImage;
  try {
    image = await decode(file);
  } catch {
    showToast('这张图片读不出来，换一张试试', 'error');
    return;
  }
  cropLoad(image);
  drawEditor();
  const zoom = document.getElementById('cropZoom') as HTMLInputElement | null;
  if (zoom) {
    // Dragging the slider repaints only the canvas, so the input can still stand where the last
    // photo left it; it is set back by hand to match the zoom that cropLoad reset.
    zoom.value = '1';
    sliderFill(zoom);
  }
  // Runs after drawEditor, which makes the stage visible but does not paint its canvas.
  cropDraw();
}

// ---- the avatar choice

export function setEditingAvatar(value: string): void {
  // An emoji and a photo exclude each other: choosing either clears the other. An empty value
  // picks the nickname's first character.
  editState.editingAvatar = value;
  editState.editingAvatarImage = null;
  editState.editingAvatarDirty = true;
  drawEditor();
}

export function setEditingAvatarImage(dataUrl: string): void {
  editState.editingAvatarImage = dataUrl;
  editState.editingAvatar = '';
  editState.editingAvatarDirty = true;
  drawEditor();
}

function previewText(): string {
  if (editState.editingAvatar) return editState.editingAvatar;
  const name = (currentUser?.name ?? '').trim();
  // Array.from splits by code point, so a name starting with an emoji or a rare character does not
  // yield half a surrogate pair. The name is the saved one, not the text being typed.
  return name ? Array.from(name)[0] : '?';
}

export function renderEditPreview() {
  if (editState.editingAvatarImage) {
    return html`<span class="avatar avatar-lg" id="editAvatarPreview"><img src=${platformFileUrl(editState.editingAvatarImage)} alt="头像预览" /></span>`;
  }
  return html`<span class=${`avatar avatar-lg${editState.editingAvatar ? ' is-emoji' : ''}`} id="editAvatarPreview" aria-hidden="true">${previewText()}</span>`;
}

export function renderAvatarGrid() {
  const current = editState.editingAvatar;
  return html`<div class="avatar-grid" id="avatarGrid" role="group" aria-label="选一个表情">
    ${AVATAR_CHOICES.map(
      (e) => html`<button type="button" class=${`avatar-choice${current === e ? ' active' : ''}`} aria-pressed=${current === e ? 'true' : 'false'} @click=${() => setEditingAvatar(e)}>${e}</button>`,
    )}
    <button type="button" class=${`avatar-choice avatar-initial${current === '' ? ' active' : ''}`} title="用昵称首字母" aria-pressed=${current === '' ? 'true' : 'false'} @click=${() => setEditingAvatar('')}>首字母</button>
  </div>`;
}

// ---- the dialog

export function updateBioCount(): void {
  const bio = document.getElementById('editBio') as HTMLTextAreaElement | null;
  const count = document.getElementById('editBioCount');
  if (!bio || !count) return;
  // Counts the textarea's own value in UTF-16 units, as maxlength does, so most emoji count as two
  // or more.
  count.textContent = `${bio.value.length} / ${PROFILE_LIMITS.bio}`;
  count.classList.toggle('over', bio.value.length > PROFILE_LIMITS.bio);
}

export function schoolPublicHint(on: boolean, school: string): string {
  return on
    ? `公开后，${school || '你的学校'}会显示在你的老师卡片和社区帖子上；同校的同学能看到你在哪个组。随时可以改回来。`
    : '默认不公开。公开后同校的同学更容易找到你，但你的学校也会被别人看到。';
}

/**
 * Copies the checkbox into the draft and rewrites the hint. Without a verified school the checkbox
 * is not drawn, and nothing happens.
 */
export function syncSchoolPublicHint(): void {
  const box = document.getElementById('editSchoolPublic') as HTMLInputElement | null;
  const hint = document.getElementById('editSchoolPublicHint');
  if (!box || !hint) return;
  editState.schoolPublic = box.checked;
  hint.textContent = schoolPublicHint(box.checked, verificationNow().school);
}

function editorTemplate() {
  const s = editState;
  const user = currentUser;
  const verified = verificationNow().verified;
  // The stage is hidden rather than left out of the template, so the canvas element and its
  // listeners last from one draw to the next.
  const cropping = cropState.image !== null;
  return html`
    <h2 class="modal-title">编辑资料</h2>
    <p class="modal-sub">头像和昵称会显示在你发布的信息和聊天里</p>
    <div id="editProfileError" class=${`error-line${s.error ? ' show' : ''}`} role="alert">${s.error}</div>
    <div class="edit-avatar-row">
      ${renderEditPreview()}
      <div class="edit-avatar-text">
        <strong>上传照片，或选一个表情</strong>
        <span class="hint">选图后可以拖动、缩放，自己裁出圆形头像</span>
      </div>
    </div>
    ${renderAvatarGrid()}
    <div class="field">
      <span class="field-label" id="avatarFileLabel">上传照片</span>
      ${fileChooser({
        id: 'avatarFile',
        label: '选择照片',
        accept: '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp',
        describedBy: 'avatarFileLabel avatarImageHint',
        onChange: (input) => void readAvatarFile(input),
      })}
      <p class="field-note" id="avatarImageHint">${s.openedWithPhoto ? '当前使用照片头像；选下方表情可换回，保存后生效' : '未上传照片'}</p>
    </div>
    <div class="crop-wrap" id="cropStageWrap" ?hidden=${!cropping}>
      <div class="crop-stage">
        <canvas id="cropCanvas" width=${CROP_STAGE} height=${CROP_STAGE} aria-label="裁剪区域，拖动调整位置"
          @pointerdown=${onCropDown} @pointermove=${onCropMove} @pointerup=${onCropEnd} @pointercancel=${onCropEnd}></canvas>
        <div class="crop-mask" aria-hidden="true"></div>
      </div>
      <div class="crop-controls">
        <label for="cropZoom">缩放</label>
        ${slider({ id: 'cropZoom', min: 1, max: 3, step: 0.02, value: cropState.zoom, onInput: cropSetZoom })}
      </div>
      <div class="crop-buttons">
        <button type="button" class="btn btn-primary btn-sm" @click=${cropConfirm}>就裁这块</button>
        <button type="button" class="btn btn-sm" @click=${cropCancel}>取消</button>
      </div>
      <p class="hint">拖动图片调整位置，圆里就是最终的圆形头像</p>
    </div>
    <div class="field">
      <label for="editName">昵称 <span class="hint">（最多 20 个字）</span></label>
      <input class="input" id="editName" type="text" autocomplete="nickname" placeholder="如：张老师 / 小明" .value=${s.name}
        @input=${(e: Event) => (editState.name = (e.target as HTMLInputElement).value)} />
    </div>
    <div class="field">
      <label for="editBio">简介 <span class="hint">（选填，最多 ${PROFILE_LIMITS.bio} 个字）</span></label>
      <textarea class="textarea" id="editBio" rows="3" maxlength=${PROFILE_LIMITS.bio} placeholder="介绍一下你自己，比如教学风格、擅长的科目…" .value=${s.bio}
        @input=${(e: Event) => {
          const el = e.target as HTMLTextAreaElement;
          editState.bio = el.value;
          autoGrowTextarea(el);
          updateBioCount();
        }}></textarea>
      <p class="field-note bio-count" id="editBioCount"></p>
    </div>
    <div class="field">
      <label for="editEmail">email</label>
      <input class="input" id="editEmail" type="email" disabled .value=${user?.email ?? ''} />
      <p class="field-note">邮箱是登录账号，暂不支持修改</p>
    </div>
    <div class="field" id="editSecurity"></div>
    ${verified
      ? html`<div class="field" id="editSchoolPublicWrap">
          <span class="field-label">学校是否公开</span>
          <label class="check-line"><input type="checkbox" id="editSchoolPublic" .checked=${s.schoolPublic} @change=${syncSchoolPublicHint} />
            <span>在社区和老师卡片上显示我的学校</span></label>
          <p class="field-note" id="editSchoolPublicHint"></p>
        </div>`
      : nothing}
    <div class="modal-actions">
      <button type="button" class="btn" @click=${closeEditProfile}>取消</button>
      <button type="button" class="btn btn-primary" id="editProfileSave" ?disabled=${s.busy} @click=${() => void saveProfile()}>${s.busy ? '保存中…' : '保存'}</button>
    </div>
  `;
}

/**
 * Whether lit has taken over the box.
 */
let drawn = false;

export function drawEditor(): void {
  const box = modalBox();
  if (!box) return;
  if (!drawn) {
    // Removes whatever markup the box holds before lit first renders into it. Doing this again
    // later would tear out nodes that lit still tracks.
    box.replaceChildren();
    drawn = true;
  }
  render(editorTemplate(), box);
  // The template leaves this element empty for the account feature to fill, so the call has to
  // follow the render.
  account.call('renderSecurity', document.getElementById('editSecurity'));
  // Both lines are written by hand on every keystroke, so lit never owns their text.
  updateBioCount();
  syncSchoolPublicHint();
}

/**
 * Refills the draft from the signed-in user, which discards unsaved edits from an earlier opening.
 * A guest is sent to the login request instead.
 */
export function openEditProfile(): void {
  const user = currentUser;
  if (!user) {
    requireLogin('编辑资料');
    return;
  }
  Object.assign(editState, {
    error: '',
    name: user.name ?? '',
    bio: user.bio ?? '',
    editingAvatarImage: user.avatar_image || null,
    editingAvatarDirty: false,
    editingAvatar: user.avatar ?? '',
    openedWithPhoto: Boolean(user.avatar_image),
    schoolPublic: verificationNow().schoolPublic,
  });
  drawEditor();
  const bio = document.getElementById('editBio') as HTMLTextAreaElement | null;
  if (bio) {
    // Typing changes the draft without a redraw, and lit skips a value equal to the one it last
    // wrote. If it wrote "A", the user typed "AB" and cancelled, reopening with "A" would leave
    // "AB" in the field without this line. The name below needs the same.
    bio.value = editState.bio;
    autoGrowTextarea(bio);
  }
  const name = document.getElementById('editName') as HTMLInputElement | null;
  if (name) name.value = editState.name;
  openOverlay('editProfileModal');
  // The stage keeps its photo across openings; its raster is drawn again once shown.
  cropDraw();
}

export function closeEditProfile(): void {
  hideOverlay('editProfileModal');
}

/** The body the editor sends: the photo only when it was touched, the switch only for the verified. */
export function profileBody(): ProfileBody {
  const body: ProfileBody = { name: editState.name, avatar: editState.editingAvatar, bio: editState.bio };
  // After an emoji is picked this sends null; when the avatar was not touched the key is absent
  // altogether.
  if (editState.editingAvatarDirty) body.avatarImage = editState.editingAvatarImage;
  if (verificationNow().verified) body.schoolPublic = editState.schoolPublic;
  return body;
}

function showError(msg: string): void {
  editState.error = msg;
  drawEditor();
}

export async function saveProfile(): Promise<void> {
  if (editState.busy) return;
  editState.error = '';
  // Only the check trims; the name is sent as typed.
  if (!editState.name.trim()) return showError('昵称不能为空');
  // Checked again because maxlength limits typing, not a value set by script.
  if (editState.bio.length > PROFILE_LIMITS.bio) {
    updateBioCount();
    return showError(PROFILE_MESSAGES.bioTooLong);
  }
  // Set before the request, so a second click returns at the guard above.
  editState.busy = true;
  drawEditor();
  try {
    const answer = await apiUpdateProfile(profileBody());
    // The session takes the new user before the profile page is drawn again.
    applyUser(answer.user);
    closeOverlay('editProfileModal');
    showToast('资料已更新', 'success');
    if (currentPage === 'profile') renderProfile();
    messaging.call('reloadConversations');
  } catch (err) {
    editState.error = errorMessage(err, '保存失败');
  } finally {
    // Runs after success as well, so the save button is usable at the next opening. After a
    // failure the dialog stays open with the draft intact.
    editState.busy = false;
    drawEditor();
  }
}
