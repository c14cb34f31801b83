// What the prep form takes besides typed text: text files, a Word document, photos, and PDFs
// that are drawn into page images here. Files are routed by the ending of their name.
import { html, nothing, render } from 'lit-html';
import { PREP_LIMITS } from '../../common/prep-rules';
import { resetFileChooser } from '../core/controls';
import { showToast } from '../core/toast';
import { readFileAsDataUrl } from '../core/view';
import type { PdfDocument } from './pdf';
import { prepAttachments, updatePrepCount } from './state';

export const PREP_ACCEPT = '.txt,.md,.markdown,.docx,.png,.jpg,.jpeg,.webp,.pdf';

export type FileRoute = 'text' | 'word' | 'image' | 'pdf';

/**
 * Matched against a lower-cased name and only at its end, so "scan.pdf.png" is an image and
 * "a.doc" matches nothing.
 */
const ROUTES: [FileRoute, RegExp][] = [
  ['text', /\.(txt|md|markdown)$/],
  ['word', /\.docx$/],
  ['image', /\.(png|jpg|jpeg|webp)$/],
  ['pdf', /\.pdf$/],
];

export const UNSUPPORTED = '支持 txt / md / docx / 图片 / pdf；老版 .doc 请先另存为 .docx';
export const PDF_LOAD_FAILED = 'PDF 组件加载失败（需要联网）';

export function routeOf(name: string): FileRoute | undefined {
  const lower = name.toLowerCase();
  return ROUTES.find(([, re]) => re.test(lower))?.[0];
}

/**
 * Wraps the event-based reader in a promise; a result that is not a string is rejected like a read
 * error.
 */
const readText = (file: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取失败')));
    reader.onerror = () => reject(new Error('读取失败'));
    reader.readAsText(file, 'utf-8');
  });

/**
 * Takes one file per call and sends it down one route. Text goes straight into the form field,
 * while the other routes store data URLs in prepAttachments and redraw the list, where submitPrep
 * later picks them up.
 */
export async function readPrepFile(input: HTMLInputElement): Promise<void> {
  // Taken before the reset, because emptying the input also empties its file list.
  const file = input.files?.[0];
  // Emptied at once, so choosing the same file again is a new choice; the list below shows what is held.
  resetFileChooser(input);
  if (!file) return;
  const route = routeOf(file.name);
  if (!route) {
    showToast(UNSUPPORTED, 'error');
    return;
  }
  const a = prepAttachments;
  if (route === 'text') {
    if (file.size > PREP_LIMITS.textFileBytes) return showToast(`文本文件上限 ${PREP_LIMITS.textFileBytes / 1024} KB，拆开分两次提交`, 'error');
    let text: string;
    try {
      text = await readText(file);
    } catch {
      return;
    }
    const field = document.getElementById('prepContent') as HTMLTextAreaElement | null;
    // Replaces whatever was typed. Setting the value from code fires no input event, so the
    // counter is updated by hand on the next line.
    if (field) field.value = text;
    updatePrepCount();
    return;
  }
  if (route === 'word') {
    if (file.size > PREP_LIMITS.docxBytes) return showToast('Word 文档上限 1.5 MB', 'error');
    try {
      // There is one slot for a document, so a second one replaces the first.
      a.docx = await readFileAsDataUrl(file);
    } catch {
      return;
    }
    renderPrepFiles();
    return;
  }
  if (route === 'image') {
    if (a.images.length >= PREP_LIMITS.images) return showToast('图片最多 4 张', 'error');
    let url: string;
    try {
      url = await readFileAsDataUrl(file);
    } catch {
      return;
    }
    // The limit applies to the encoded text, not the file: base64 turns 3 bytes into 4 characters,
    // so a 900,000-byte photo gives about 1,200,000.
    if (url.length > PREP_LIMITS.imageDataUrl) return showToast('这张图太大了（上限约 1.2 MB），压一下再传', 'error');
    a.images.push(url);
    renderPrepFiles();
    return;
  }
  if (file.size > PREP_LIMITS.pdfBytes) return showToast('PDF 上限 20 MB', 'error');
  showToast('正在把 PDF 转成图片…');
  let pages: string[];
  try {
    pages = await readPdfToImages(file);
  } catch (err) {
    showToast((err as Error)?.message || 'PDF 转换失败', 'error');
    return;
  }
  // Counted now: photos may have been added while the pages were drawn.
  const free = PREP_LIMITS.images - a.images.length;
  if (free <= 0) return showToast('图片已到 4 张上限', 'error');
  // Pages are taken from the front. With a limit of 4 and 3 photos held, a PDF of 3 pages adds
  // only its first.
  const taken = pages.slice(0, free);
  a.images.push(...taken);
  renderPrepFiles();
  showToast(`已转出 ${taken.length} 页图片`, 'success');
}

/**
 * Draws from prepAttachments alone, so call it after each change there. It does nothing while the
 * form is not on the page.
 */
export function renderPrepFiles(): void {
  const box = document.getElementById('prepFiles');
  if (!box) return;
  const a = prepAttachments;
  const any = Boolean(a.docx) || a.images.length > 0;
  box.hidden = !any;
  render(
    html`${a.docx
      ? html`<span class="prep-chip">Word 文档已附带<button type="button" class="prep-x" title="移除" aria-label="移除 Word 文档" @click=${clearPrepDocx}>✕</button></span>`
      : nothing}
    ${a.images.map(
      (src, i) => html`<span class="prep-thumb"><img src=${src} alt=${`附图 ${i + 1}`} /><button type="button" class="prep-x" title="移除" aria-label=${`移除附图 ${i + 1}`} @click=${() => removePrepImage(i)}>✕</button></span>`,
    )}`,
    box,
  );
}

/**
 * The index is the position in the latest drawing. Removing 1 from a, b, c leaves a, c, and the
 * redraw gives the button of c the index 1.
 */
export function removePrepImage(i: number): void {
  prepAttachments.images.splice(i, 1);
  renderPrepFiles();
}

export function clearPrepDocx(): void {
  prepAttachments.docx = '';
  renderPrepFiles();
}

// ---- PDF pages

type PdfModule = typeof import('./pdf');
/**
 * Holds the module once loaded; pdfLoading holds the promise that callers share until then.
 */
let pdfLib: PdfModule | null = null;
let pdfLoading: Promise<PdfModule> | null = null;

/** Loads the renderer once; loads under way are shared, and a failed one lets the next PDF try again. */
export function loadPdfLib(load: () => Promise<PdfModule> = () => import('./pdf')): Promise<PdfModule> {
  if (pdfLib) return Promise.resolve(pdfLib);
  pdfLoading ??= load().then(
    (m) => {
      pdfLib = m;
      return m;
    },
    (err: unknown) => {
      // Without this the rejected promise would be handed to later callers too, and no PDF could
      // be read until the page is reloaded.
      pdfLoading = null;
      throw new Error(PDF_LOAD_FAILED, { cause: err });
    },
  );
  return pdfLoading;
}

/** Scale of a page that is `width` wide at scale 1: at most 1100 pixels wide, never above 1.6. */
export const pageScale = (width: number) => Math.min(1.6, 1100 / width);

/**
 * Draws the pages one after another into JPEG data URLs, in page order. A failure on one page
 * rejects the whole call, so the caller never receives part of a document.
 */
export async function readPdfToImages(file: Blob, load?: () => Promise<PdfModule>): Promise<string[]> {
  const lib = await loadPdfLib(load);
  let doc: PdfDocument;
  try {
    doc = await lib.openPdf(new Uint8Array(await file.arrayBuffer()));
  } catch (err) {
    throw new Error((err as Error)?.message || 'PDF 转换失败', { cause: err });
  }
  try {
    // Pages past the limit are never drawn; the user is told the total further down.
    const n = Math.min(doc.numPages, PREP_LIMITS.pdfPages);
    const out: string[] = [];
    // Page numbers in pdf.js start at 1.
    for (let i = 1; i <= n; i++) {
      const page = await doc.getPage(i);
      // The inner viewport at scale 1 yields the natural width. A page 550 wide gets scale 1.6 and
      // becomes 880 pixels; one 2200 wide gets 0.5 and becomes 1100.
      const viewport = page.getViewport({ scale: pageScale(page.getViewport({ scale: 1 }).width) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('PDF 转换失败');
      await page.render({ canvas, canvasContext: ctx, viewport }).promise;
      out.push(canvas.toDataURL('image/jpeg', 0.75));
    }
    if (doc.numPages > n) showToast(`PDF 共 ${doc.numPages} 页，只转了前 ${n} 页`);
    return out;
  } finally {
    // Runs after success and failure alike, and is not awaited so that the result need not wait
    // for the cleanup.
    void doc.destroy();
  }
}
