// Downloads of attached teaching material: the phone's save-and-share sheet, else a browser download.
import { errorMessage } from '../core/api';
import { requireLogin } from '../core/session';
import { showToast } from '../core/toast';
import { apiDownload } from './api';
import { redrawPosts, reloadPost } from './refresh';
import { feedState } from './state';

const BAD_FILE = '文件格式不正确';

/** The bytes of a base64 data URL as a file-like blob of its media type. */
export function dataUrlToBlob(dataUrl: unknown): Blob {
  const m = typeof dataUrl === 'string' ? /^data:([^,;]*)((?:;[^,;]*)*);base64,([\s\S]*)$/.exec(dataUrl) : null;
  if (!m) throw new Error(BAD_FILE);
  let binary: string;
  try {
    binary = atob(m[3]);
  } catch {
    throw new Error(BAD_FILE);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}

/** Lets the browser save the file under `name`; the address is kept a while for slow saves. */
export function saveInBrowser(dataUrl: unknown, name: string): void {
  const address = URL.createObjectURL(dataUrlToBlob(dataUrl));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

export async function downloadMaterial(postId: number): Promise<void> {
  if (!requireLogin('下载资料')) return;
  const key = `download:${postId}`;
  if (feedState.busy.has(key)) return;
  feedState.busy.add(key);
  redrawPosts();
  try {
    const answer = await apiDownload(postId);
    const data = answer?.data ?? '';
    const name = answer?.name ?? '';
    const shell = globalThis.TovaliApp;
    if (shell && (await shell.saveFile(data, name))) {
      await reloadPost(postId);
      return;
    }
    saveInBrowser(data, name || 'material');
    await reloadPost(postId);
    showToast('已开始下载', 'success');
  } catch (err) {
    showToast(errorMessage(err, '下载失败'), 'error');
  } finally {
    feedState.busy.delete(key);
    redrawPosts();
  }
}
