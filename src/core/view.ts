import { html, nothing, type TemplateResult } from 'lit-html';
import { platformFileUrl } from './api';
import { eIcon } from './icons';
import { avatarText, starCounts, type AvatarSource } from '../../common/card-text';

export { avatarText, formatTime, starCounts, type AvatarSource } from '../../common/card-text';

/**
 * Markup-safe text. The views are lit-html templates, which escape every interpolation already;
 * this is for the few places that build strings (attributes of foreign widgets, clipboard HTML).
 */
export { escapeHtml } from '../../common/markup';

/** The round avatar: picture, then emoji, then initial. */
export function avatarHtml(user: AvatarSource | null | undefined, size?: 'sm'): TemplateResult {
  const cls = `avatar${size === 'sm' ? ' avatar-sm' : ''}`;
  const picture = platformFileUrl(user?.avatar_image);
  if (picture) {
    return html`<span class=${cls}><img src=${picture} alt="" loading="lazy" decoding="async" /></span>`;
  }
  const isEmoji = Boolean(user?.avatar);
  return html`<span class=${`${cls}${isEmoji ? ' is-emoji' : ''}`} aria-hidden="true">${avatarText(user)}</span>`;
}

export function starsHtml(filled: unknown, total?: number): TemplateResult {
  const c = starCounts(filled, total);
  if (!c) return html`<span class="stars"></span>`;
  return html`<span class="stars" aria-label=${`${c.on} 星`}><span class="star-on">${'★'.repeat(c.on)}</span><span class="star-off">${'☆'.repeat(c.off)}</span></span>`;
}

/**
 * The centred empty / loading / failure block. An empty list should say what to do next: `hint`
 * is that smaller second line, `action` the button that does it.
 */
export function emptyState(icon: string, text: string, action?: TemplateResult, hint?: string): TemplateResult {
  return html`<div class="empty-state"><span class="empty-icon">${eIcon(icon, 46)}</span><p>${text}</p>${
    hint ? html`<p class="empty-hint">${hint}</p>` : nothing
  }${action ? html`<div class="empty-actions">${action}</div>` : nothing}</div>`;
}

export type PillKind = 'pending' | 'requested' | 'paid' | 'settleable' | 'completed' | 'settled' | 'refunded' | 'cancelled';

export function pill(kind: PillKind, text: string): TemplateResult {
  return html`<span class=${`pill pill-${kind}`}>${text}</span>`;
}

export function tag(kind: string, text: string): TemplateResult {
  return html`<span class=${`tag tag-${kind}`}>${text}</span>`;
}

const GROW_MAX = 600;

/** Fits a multi-line field to its text, up to 600 px; beyond that it scrolls. */
export function autoGrowTextarea(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight + 2, GROW_MAX)}px`;
  el.style.overflowY = el.scrollHeight + 2 > GROW_MAX ? 'auto' : 'hidden';
}

/** Every field marked `writing` and `data-autogrow` grows with its text. */
export function installAutoGrow(doc: Document = document): void {
  doc.addEventListener('input', (e) => {
    const t = e.target;
    if (t instanceof HTMLTextAreaElement && t.classList.contains('writing') && t.hasAttribute('data-autogrow')) {
      autoGrowTextarea(t);
    }
  });
}

/** Reads a chosen file as a base64 data address. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取文件失败')));
    reader.onerror = () => reject(new Error('读取文件失败'));
    reader.onabort = () => reject(new Error('读取文件失败'));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error('读取文件失败'));
    }
  });
}
