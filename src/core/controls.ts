import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

/**
 * Controls the browser draws in its own style (the file field, the range) wrapped so that they
 * look like the rest of the client, and the inline field errors that replace the browser's
 * validation bubbles. Every screen takes them from here.
 */

export interface FileChooserOptions {
  /** The input's id: labels, tests and the reading code find the field by it. */
  id: string;
  /** Caption of the button ("选择图片", "添加图片"). */
  label: string;
  accept?: string;
  multiple?: boolean;
  disabled?: boolean;
  /** A line icon drawn before the caption. */
  icon?: TemplateResult;
  /** Ids of the texts that describe the field. */
  describedBy?: string;
  /** Small button (a composer's strip) instead of the ordinary one. */
  small?: boolean;
  /** Shown beside the button until a file is chosen; absent keeps that place empty. */
  placeholder?: string;
  onChange?: (input: HTMLInputElement, e: Event) => void;
}

function showChosen(input: HTMLInputElement, placeholder: string): void {
  const name = input.parentElement?.querySelector<HTMLElement>('.file-choice-name');
  if (!name) return;
  const files = [...(input.files ?? [])];
  name.textContent = files.length === 0 ? placeholder : files.length === 1 ? files[0].name : `已选 ${files.length} 个文件`;
  name.classList.toggle('has-file', files.length > 0);
}

/** The file field as a button with the chosen name beside it; the field itself is kept (focusable, labelled) but not drawn. */
export function fileChooser(o: FileChooserOptions): TemplateResult {
  const placeholder = o.placeholder ?? '';
  return html`<span class="file-choice">
    <input type="file" class="file-choice-input" id=${o.id} accept=${ifDefined(o.accept)} ?multiple=${Boolean(o.multiple)} ?disabled=${Boolean(o.disabled)}
      aria-describedby=${ifDefined(o.describedBy)}
      @change=${(e: Event) => {
        const input = e.currentTarget as HTMLInputElement;
        showChosen(input, placeholder);
        o.onChange?.(input, e);
      }} />
    <label for=${o.id} class=${`btn${o.small ? ' btn-sm' : ''} file-choice-button`}>${o.icon ?? nothing}${o.label}</label>
    <span class="file-choice-name" aria-hidden="true">${placeholder}</span>
  </span>`;
}

/** After code empties a chooser's field (a removed file, a sent form), its name line follows. */
export function resetFileChooser(input: HTMLInputElement, placeholder = ''): void {
  input.value = '';
  showChosen(input, placeholder);
}

/** Where the thumb sits, as the track's filled share. */
export function sliderFill(input: HTMLInputElement): void {
  const min = Number(input.min || 0);
  const max = Number(input.max || 100);
  const at = max > min ? ((Number(input.value) - min) / (max - min)) * 100 : 0;
  input.style.setProperty('--fill', `${Math.min(100, Math.max(0, at))}%`);
}

export interface SliderOptions {
  id: string;
  min: number;
  max: number;
  step: number;
  value: number;
  label?: string;
  onInput: (value: string) => void;
}

/** The range field in the client's own look: a thick track, the filled part in the main colour, a round thumb. */
export function slider(o: SliderOptions): TemplateResult {
  const at = o.max > o.min ? ((o.value - o.min) / (o.max - o.min)) * 100 : 0;
  return html`<input type="range" class="slider" id=${o.id} min=${o.min} max=${o.max} step=${o.step} .value=${String(o.value)}
    aria-label=${ifDefined(o.label)} style=${`--fill: ${Math.min(100, Math.max(0, at))}%`}
    @input=${(e: Event) => {
      const input = e.currentTarget as HTMLInputElement;
      sliderFill(input);
      o.onInput(input.value);
    }} />`;
}

/** The one look of a list on its way. */
export const loadingLine = (text = '加载中…'): TemplateResult => html`<p class="loading-line" role="status">${text}</p>`;

// ---- inline field errors ----

/** The refusal of a field, in words, from the browser's own check of it. */
export function fieldMessage(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  const v = el.validity;
  if (el.dataset.error && !v.customError) return el.dataset.error;
  if (v.customError) return el.validationMessage;
  if (v.valueMissing) {
    if (el instanceof HTMLSelectElement) return '请选择一项';
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return '请勾选这一项';
    if (el instanceof HTMLInputElement && el.type === 'file') return '请选择文件';
    return '请填写这一项';
  }
  if (v.typeMismatch) return el.type === 'email' ? '请输入有效的邮箱地址' : el.type === 'url' ? '请输入完整的网址' : '格式不对';
  if (v.badInput) return '请输入数字';
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    if (v.tooShort) return `至少 ${el.minLength} 个字，现在 ${el.value.length} 个`;
    if (v.tooLong) return `最多 ${el.maxLength} 个字`;
  }
  if (el instanceof HTMLInputElement) {
    if (v.rangeUnderflow) return `不能小于 ${el.min}`;
    if (v.rangeOverflow) return `不能大于 ${el.max}`;
    if (v.stepMismatch) return el.step === '1' || el.step === '' ? '请输入整数' : '数值不对';
    if (v.patternMismatch) return el.title || '格式不对';
  }
  return el.validationMessage || '请检查这一项';
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isField = (t: EventTarget | null): t is Field =>
  t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;

function errorLineOf(el: Field, create: boolean): HTMLElement | null {
  const id = `${el.id || el.name || 'field'}FieldError`;
  const found = el.ownerDocument.getElementById(id);
  if (found || !create) return found;
  const line = el.ownerDocument.createElement('p');
  line.className = 'field-error';
  line.id = id;
  line.setAttribute('role', 'alert');
  const host = el.closest('.field') ?? el.parentElement;
  host?.append(line);
  const described = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes(id)) el.setAttribute('aria-describedby', [...described, id].join(' '));
  return line;
}

/** Shows `message` under the field and marks it refused; an empty message takes the mark away. */
export function setFieldError(el: Field, message: string): void {
  const line = errorLineOf(el, Boolean(message));
  if (line) line.textContent = message;
  if (message) el.setAttribute('aria-invalid', 'true');
  else el.removeAttribute('aria-invalid');
  el.closest('.field')?.classList.toggle('has-error', Boolean(message));
}

/**
 * The browser's checks stay (required, lengths, ranges, types), its bubbles go: a refused field
 * says why under itself, the first one of the attempt takes the focus, and the words go as soon
 * as the field is right.
 */
export function installInlineValidation(doc: Document = document): void {
  let focused = false;
  doc.addEventListener(
    'invalid',
    (e) => {
      if (!isField(e.target)) return;
      e.preventDefault();
      const el = e.target;
      setFieldError(el, fieldMessage(el));
      if (!focused) {
        focused = true;
        el.focus();
        queueMicrotask(() => (focused = false));
      }
    },
    true,
  );
  const recheck = (e: Event) => {
    const el = e.target;
    if (isField(el) && el.getAttribute('aria-invalid') === 'true' && el.checkValidity()) setFieldError(el, '');
  };
  doc.addEventListener('input', recheck, true);
  doc.addEventListener('change', recheck, true);
}

/** Puts `text` on the clipboard; the older selection path serves where the clipboard interface is refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // below
  }
  const temp = document.createElement('textarea');
  temp.value = text;
  temp.setAttribute('readonly', '');
  temp.style.cssText = 'position:fixed;opacity:0;left:-9999px';
  document.body.append(temp);
  try {
    temp.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    temp.remove();
  }
}

/**
 * The end of a list that pages: "加载更多" while there is more (waiting, and disabled, while a
 * page is on its way), "没有更多了" after the last of several pages, nothing for a single page.
 */
export function loadMoreControl(o: { more: boolean; busy: boolean; paged: boolean; onMore: () => void }): TemplateResult | typeof nothing {
  if (o.more) {
    return html`<button type="button" class="btn load-more" ?disabled=${o.busy} aria-busy=${o.busy ? 'true' : 'false'} @click=${o.onMore}>
      ${o.busy ? '正在加载…' : '加载更多'}
    </button>`;
  }
  return o.paged ? html`<p class="load-end">没有更多了</p>` : nothing;
}

/** How far below the window the end of a list may be when the next page is asked for. */
const NEAR_END_PX = 600;

/** The element is on screen or close below it (and shown at all). */
export function isNearView(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.height + box.width > 0 && box.top < window.innerHeight + NEAR_END_PX;
}

/**
 * Calls `fn` when a scroll (of the page or of any part of it) brings the element near the
 * window: the next page loads before the reader reaches the end. Only scrolling does, so a
 * page that fits the screen loads no further page by itself; its button is in view there.
 * Checked once a frame at most.
 */
export function whenScrolledNear(el: Element, fn: () => void): void {
  let queued = false;
  const check = () => {
    queued = false;
    if (el.isConnected && isNearView(el)) fn();
  };
  document.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(check);
    },
    { passive: true, capture: true },
  );
}

/**
 * Shares an address of the platform (`path` from its root, on the platform's origin, which
 * inside the app is not the page's): the phone's or the browser's share sheet, else the address
 * copied. Resolves to how it went; a failed share rejects with the user's words.
 */
export async function sharePlatformLink(link: { title: string; text: string; path: string; dialogTitle: string }): Promise<'shared' | 'copied' | 'not-copied'> {
  const shell = globalThis.TovaliApp;
  const address = shell ? await shell.shareLink(link) : `${location.origin}${link.path}`;
  if (!address) return 'shared';
  return (await copyText(address)) ? 'copied' : 'not-copied';
}

/** A contact that reads as a phone number gets a `tel:` address (spaces and dashes dropped); anything else none. */
export function telHref(contact: string): string | null {
  const t = contact.trim();
  if (!/^\+?[\d\s-]{5,20}$/.test(t)) return null;
  const digits = t.replace(/[\s-]/g, '');
  return digits.replace(/^\+/, '').length >= 5 ? `tel:${digits}` : null;
}
