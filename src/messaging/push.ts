/**
 * The event stream of a signed-in page (GET /api/events): the platform says "something of your
 * chats changed" and the page polls at once, instead of on its next tick. It carries no content,
 * so polling stays the one way data arrives, and a page without the stream is only slower. It
 * closes while the page is hidden (the app in the background), as the poll pauses then, and
 * reconnects after a failure ever more slowly, up to a minute apart.
 */
import { platformFileUrl } from '../core/api';

export const RETRY_MIN_MS = 1_000;
export const RETRY_MAX_MS = 60_000;

export interface PushHandlers {
  /** Something changed: `conversation` and `seq` name a new message when the platform said so. */
  changed(news: { conversation?: number; seq?: number }): void;
  /**
   * The stream is open (again): news from before it, since the page last looked, was not told,
   * so the page looks once now.
   */
  opened(): void;
}

export interface PushStream {
  start(): void;
  stop(): void;
  readonly connected: boolean;
}

export function createPushStream(handlers: PushHandlers, doc: Document = document): PushStream {
  let source: EventSource | null = null;
  let wanted = false;
  let failures = 0;
  let connected = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const hidden = () => doc.visibilityState === 'hidden';

  function close(): void {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    source?.close();
    source = null;
    connected = false;
  }

  function open(): void {
    if (!wanted || source || retry !== null || hidden() || typeof EventSource === 'undefined') return;
    const url = platformFileUrl('/api/events');
    if (!url) return;
    // Another origin (the app, a platform elsewhere) gets the session cookie only when asked to send it.
    const es = new EventSource(url, { withCredentials: new URL(url).origin !== location.origin });
    source = es;
    es.addEventListener('open', () => {
      if (source !== es) return;
      connected = true;
      failures = 0;
      handlers.opened();
    });
    es.addEventListener('chat', (e) => {
      if (source !== es) return;
      let news: { c?: unknown; s?: unknown } = {};
      try {
        news = JSON.parse((e as MessageEvent<string>).data || '{}') as typeof news;
      } catch {
        /* news without details is news all the same */
      }
      handlers.changed({
        conversation: typeof news.c === 'number' ? news.c : undefined,
        seq: typeof news.s === 'number' ? news.s : undefined,
      });
    });
    es.addEventListener('error', () => {
      if (source !== es) return;
      // The browser's own retry is fixed and endless; this one backs off and stops while hidden.
      es.close();
      source = null;
      connected = false;
      failures++;
      const delay = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** (failures - 1));
      retry = setTimeout(
        () => {
          retry = null;
          open();
        },
        delay * (0.5 + Math.random() / 2),
      );
    });
  }

  doc.addEventListener('visibilitychange', () => {
    if (hidden()) close();
    else open();
  });
  window.addEventListener('tovali:resume', () => open());

  return {
    start() {
      wanted = true;
      open();
    },
    stop() {
      wanted = false;
      failures = 0;
      close();
    },
    get connected() {
      return connected;
    },
  };
}
