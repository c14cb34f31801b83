// The image grid of posts and the full-screen lightbox.
import { html, nothing, render } from 'lit-html';
import { platformFileUrl } from '../core/api';
import { closeOverlay, hideOverlay, isOverlayOpen, openOverlay } from '../core/overlays';
import type { PostImagePair } from './api';

/**
 * What the lightbox shows: the image addresses and the position in them. openLightbox fills it,
 * lbStep moves the position, and renderLightbox reads it on each draw.
 */
export const lbState = {
  list: [] as string[],
  idx: 0,
};

type ImageSource = Partial<PostImagePair>;

/** The grid of a post's images (thumbnails, loaded as they come near); none without images. */
export function postImagesHtml(p: { images?: ImageSource[] | null }) {
  // Entries with neither address are dropped first, so the layout, the labels and the lightbox
  // positions all count the same images.
  const images = (p.images ?? []).filter((i) => i && (i.thumb || i.full));
  if (!images.length) return nothing;
  // The lightbox prefers the full picture while the grid prefers the thumbnail, each falling back
  // to the other. Both are built from the filtered array, so the index of a pressed thumbnail fits
  // this list.
  const list = images.map((i) => platformFileUrl(i.full || i.thumb));
  const layout = images.length === 1 ? 'one' : images.length === 2 ? 'two' : 'many';
  return html`<div class=${`post-images is-${layout}`}>
    ${images.map(
      (img, i) =>
        html`<button type="button" class="post-image" aria-label=${`查看图片 ${i + 1} / ${images.length}`} @click=${() => openLightbox(list, i)}>
          <img src=${platformFileUrl(img.thumb || img.full)} alt="" loading="lazy" decoding="async" />
        </button>`,
    )}
  </div>`;
}

function lightboxEl(): HTMLElement | null {
  return document.getElementById('lightbox');
}

function renderLightbox(): void {
  const el = lightboxEl();
  if (!el) return;
  const { list, idx } = lbState;
  const many = list.length > 1;
  render(
    html`<button type="button" class="lb-btn lb-close" title="关闭 (Esc)" aria-label="关闭图片预览" @click=${closeLightbox}>✕</button>
      <button type="button" class="lb-btn lb-prev" title="上一张" aria-label="上一张" ?hidden=${!many} @click=${() => lbStep(-1)}>‹</button>
      <img id="lightboxImg" class="lb-img" src=${list[idx] ?? ''} alt=${many ? `图片 ${idx + 1} / ${list.length}` : '图片'} />
      <button type="button" class="lb-btn lb-next" title="下一张" aria-label="下一张" ?hidden=${!many} @click=${() => lbStep(1)}>›</button>
      <div id="lightboxCount" class="lb-count" aria-live="polite">${many ? `${idx + 1} / ${list.length}` : ''}</div>`,
    el,
  );
}

/**
 * Without images the state is still emptied, but the overlay is not opened. Without an index it
 * starts at the first picture.
 */
export function openLightbox(list?: string[] | null, idx?: number): void {
  lbState.list = list ?? [];
  lbState.idx = idx ?? 0;
  if (!lbState.list.length) return;
  openOverlay('lightbox');
  lbShow();
}

export function lbShow(): void {
  // A position without a picture, such as 3 in a list of three, closes the overlay instead of
  // drawing an empty frame.
  if (!lbState.list[lbState.idx]) {
    closeOverlay('lightbox');
    return;
  }
  renderLightbox();
}

export function lbStep(d: number): void {
  const count = lbState.list.length;
  if (!count) return;
  // Wraps at both ends. The extra count is needed because % keeps the sign in JavaScript: with
  // three pictures, stepping back from 0 gives -1, then 2, the last one. Stepping on from 2 gives
  // 3, then 0.
  lbState.idx = (((lbState.idx + d) % count) + count) % count;
  lbShow();
}

/**
 * Also registered in index.ts as the closer of the "lightbox" overlay.
 */
export function closeLightbox(): void {
  hideOverlay('lightbox');
}

/** Keys and clicks of the lightbox: Escape, the arrows, and a click on the dark ground around the picture. */
export function installLightbox(doc: Document = document): void {
  doc.addEventListener('keydown', (e) => {
    // The listener sits on the whole document, so without this check the arrow keys would step a
    // closed lightbox.
    if (!isOverlayOpen('lightbox')) return;
    if (e.key === 'Escape') closeLightbox();
    else if (e.key === 'ArrowLeft') lbStep(-1);
    else if (e.key === 'ArrowRight') lbStep(1);
  });
  // Bound to the container, whose contents renderLightbox draws, so one listener serves every
  // picture shown.
  lightboxEl()?.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target && !target.closest('button, img')) closeLightbox();
  });
}
