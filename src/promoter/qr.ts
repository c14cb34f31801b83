// The invite link's QR code: the drawing library is a chunk of our own build, fetched the first
// time the invite tab is drawn; if it has not come within 4 s the box says so in words.
import { html, render } from 'lit-html';

type QrLib = { toCanvas(canvas: HTMLCanvasElement, text: string, options: { width: number; margin?: number; errorCorrectionLevel: 'M' }): Promise<void> };

export const QR_WAIT_MS = 4000;
export const QR_SIZE = 120;

let lib: QrLib | null = null;
let loading: Promise<boolean> | null = null;

/** How the library arrives; tests put a failing or slow one in its place. */
let importLib: () => Promise<QrLib> = async () => (await import('qrcode')).default as unknown as QrLib;

export function setQrImporter(next: () => Promise<QrLib>): void {
  importLib = next;
  lib = null;
  loading = null;
}

/**
 * Ready or not, decided once per page: the first of the library arriving, failing, or the 4 s
 * limit. A load that failed is not tried again until the page is reloaded; one that arrives
 * after the limit still serves the next drawing.
 */
export function loadQrLib(): Promise<boolean> {
  if (lib) return Promise.resolve(true);
  if (loading) return loading.then((ready) => ready || lib !== null);
  const arriving = importLib().then(
    (m) => {
      lib = m;
      return true;
    },
    () => false,
  );
  loading = Promise.race([arriving, new Promise<boolean>((resolve) => setTimeout(() => resolve(lib !== null), QR_WAIT_MS))]);
  return loading;
}

export async function drawQrCode(url: string): Promise<void> {
  if (!document.getElementById('qrBox')) return;
  const ready = await loadQrLib();
  // The tab may have been left while the library was on its way.
  const box = document.getElementById('qrBox');
  if (!box) return;
  if (!ready || !lib) {
    render(html`<p class="qr-fallback">二维码需联网加载<br />可直接复制链接</p>`, box);
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', '邀请链接二维码');
  try {
    await lib.toCanvas(canvas, url, { width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' });
    render(html`${canvas}`, box);
  } catch {
    render(html`<p class="qr-fallback">生成失败</p>`, box);
  }
}
