import { html, nothing, type TemplateResult } from 'lit-html';
import { platformFileUrl } from './api';
import { eIcon } from './icons';

/**
 * Markup-safe text. The views are lit-html templates, which escape every interpolation already;
 * this is for the few places that build strings (attributes of foreign widgets, clipboard HTML).
 */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface AvatarSource {
  name?: string | null;
  avatar?: string | null;
  avatar_image?: string | null;
}

/** The emoji, else the first character of the trimmed name, else "?". */
export function avatarText(user: AvatarSource | null | undefined): string {
  if (user?.avatar) return user.avatar;
  const name = (user?.name ?? '').trim();
  if (!name) return '?';
  // First character as the user sees it, not half of a surrogate pair.
  return Array.from(name)[0];
}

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

/** Counts of filled and empty stars for a rating; null when the rating is not a number. */
export function starCounts(filled: unknown, total?: number): { on: number; off: number } | null {
  const t = total && total > 0 ? Math.floor(total) : 5;
  const n = typeof filled === 'number' ? filled : typeof filled === 'string' && filled.trim() !== '' ? Number(filled) : NaN;
  if (!Number.isFinite(n)) return null;
  // Math.round sends halves up, as the ratings read.
  const on = Math.min(t, Math.max(0, Math.round(n)));
  return { on, off: t - on };
}

export function starsHtml(filled: unknown, total?: number): TemplateResult {
  const c = starCounts(filled, total);
  if (!c) return html`<span class="stars"></span>`;
  return html`<span class="stars" aria-label=${`${c.on} 星`}><span class="star-on">${'★'.repeat(c.on)}</span><span class="star-off">${'☆'.repeat(c.off)}</span></span>`;
}

/** A short relative time; "" for an empty or unreadable value. */
export function formatTime(iso: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const t = iso instanceof Date ? iso.getTime() : new Date(iso).getTime();
  if (!Number.isFinite(t)) return '';
  const diff = now - t;
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}小时前`;
  if (diff < 604_800_000) return `${Math.floor(diff / 86_400_000)}天前`;
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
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
