/**
 * Unit tests reach the platform the way the page does: through a real shell whose only stand-in
 * is `fetch`, so every answer passes the same transport and error mapping as in the browser.
 */
import { vi } from 'vitest';
import { createShell } from '../runtime/shell';
import type { CurrentUser } from './session';
import type { Operations, Seam } from './seam';

export const TEST_ORIGIN = 'https://tovali.example.com';

/** JSON answer with a status, as the platform sends it. */
export function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Installs a shell on the test's page with `fetch` as its network; undo with `vi.unstubAllGlobals()`. */
export async function usePlatform(fetch: (url: string, init: RequestInit) => Promise<Response>) {
  const shell = createShell({
    config: { mode: 'release', allowDevHttp: false, apiOrigin: TEST_ORIGIN, version: 'test' },
    fetch: fetch as unknown as typeof globalThis.fetch,
    pageStore: null,
  });
  vi.stubGlobal('TovaliApp', shell.app);
  await shell.install();
  return shell;
}

/** A signed-in record with the fields a test names and plain values for the rest. */
export function user(fields: Partial<CurrentUser> = {}): CurrentUser {
  return {
    id: 1,
    email: 'user@example.com',
    name: '用户',
    role: 'teacher',
    avatar: '',
    avatar_image: '',
    bio: '',
    is_admin: false,
    is_promoter: false,
    edu_verified: false,
    edu_verified_school: '',
    school_public: false,
    has_referrer: false,
    ...fields,
  };
}

/**
 * Answers the in-app question that `run` asks, the way a user taps it, and waits for `run` to
 * finish. Gives the question's text.
 */
export async function answeringConfirm(yes: boolean, run: () => Promise<unknown>): Promise<string> {
  const done = run();
  let sheet: HTMLDialogElement | null = null;
  await vi.waitFor(() => {
    sheet = document.querySelector<HTMLDialogElement>('dialog.confirm-sheet');
    if (!sheet) throw new Error('no question was asked');
  });
  const asked = sheet!.querySelector('.sheet-text')?.textContent ?? '';
  sheet!.querySelector<HTMLButtonElement>(`[data-answer="${yes ? 'yes' : 'no'}"]`)!.click();
  await done;
  return asked;
}

/** Provides the operations a test needs of a seam; the others are absent. */
export function stubSeam<T extends Operations<T>>(seam: Seam<T>, ops: Partial<T>): void {
  seam.provide(ops as T);
}
